/*
 * Checks the update view model and the opening of update addresses against an account server
 * fixture started anew in each test. The fixture's `appInfo` plays the platform: tests set the
 * version it reports or its answer to opening, and read back the addresses it was asked to open.
 * Settings and platform answers must be in place before the call under test, which reads them as
 * it runs.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { VersionSettings } from '../../../account-server/account-server.js';
import { startAccountFixture, type AccountFixture } from '../../data/repositories/test-support/account-fixture.js';
import { AppUpdateViewModel, openUpdateUrl } from './app-update-view-model.js';
import { UpdateStatus } from './update-status.js';

/**
 * Kept outside the tests so that `afterEach` can close the fixture even when an expectation
 * throws.
 */
let fx: AccountFixture | undefined;

afterEach(async () => {
  await fx?.close();
  fx = undefined;
});

describe('AppUpdateViewModel', () => {
  // The minimum is compared before the latest version, so 1.0.0 against a minimum and latest of
  // 1.0.1 is forced, not merely available. In the last row 2.1.0 beats 2.0.9 on the second part,
  // where 1 exceeds 0.
  it.each<[string, Partial<VersionSettings>, UpdateStatus]>([
    ['1.0.0', { minVersion: '1.0.0', latestVersion: '1.0.1' }, UpdateStatus.updateAvailable],
    ['1.0.0', { minVersion: '1.0.1', latestVersion: '1.0.1' }, UpdateStatus.forceUpdate],
    ['1.0.0', { minVersion: '1.0', latestVersion: '1.0' }, UpdateStatus.upToDate],
    ['1.0.0', { minVersion: '', latestVersion: '' }, UpdateStatus.upToDate],
    ['2.1.0', { minVersion: '1.0.0', latestVersion: '2.0.9' }, UpdateStatus.upToDate],
  ])('own version %s with %j gives %s', async (own, settings, status) => {
    fx = await startAccountFixture({ settings });
    fx.appInfo.ownVersion = own;
    const vm = new AppUpdateViewModel();
    const seen: UpdateStatus[] = [];
    // Subscribed before the check starts, because `checking` is announced before its first await.
    // The exact list also proves that there are just two notifications.
    vm.subscribe(() => seen.push(vm.status));
    await vm.checkForUpdate();
    expect(seen).toEqual([UpdateStatus.checking, status]);
    expect(vm.versionInfo?.latestVersion).toBe(settings.latestVersion);
  });

  it('a failed check keeps the last fetched information', async () => {
    fx = await startAccountFixture({ settings: { latestVersion: '9.0.0' } });
    const vm = new AppUpdateViewModel();
    await vm.checkForUpdate();
    const info = vm.versionInfo;
    // With the server closed the second fetch fails before the stored information is replaced, so
    // the same object must still be there.
    await fx.server.close();
    await vm.checkForUpdate();
    expect([vm.status, vm.versionInfo]).toEqual([UpdateStatus.failed, info]);
  });

  it('a platform that cannot tell its version makes the check fail', async () => {
    fx = await startAccountFixture();
    // The version is asked for after the fetch but before the result is stored, so a successful
    // fetch alone leaves `versionInfo` undefined.
    fx.appInfo.version = async () => Promise.reject(new Error('no version'));
    const vm = new AppUpdateViewModel();
    await vm.checkForUpdate();
    expect([vm.status, vm.versionInfo]).toEqual([UpdateStatus.failed, undefined]);
  });
});

describe('openUpdateUrl', () => {
  // Columns are the case name, the address given, the addresses opened and the answer. 'not a url'
  // fails in parsing, while the `javascript:` and `file:` addresses parse and are stopped by their
  // scheme.
  it.each<[string, string, string[], boolean]>([
    ['a https address', ' https://songguo.example/app ', ['https://songguo.example/app'], true],
    ['only spaces: the download page', '   ', ['https://songguo.example/download'], true],
    ['an http address', 'http://127.0.0.1:1/x', ['http://127.0.0.1:1/x'], true],
    ['not a URL', 'not a url', [], false],
    ['a javascript: URL', 'javascript:alert(1)', [], false],
    ['a file: URL', 'file:///etc/passwd', [], false],
  ])('%s', async (_name, url, opened, result) => {
    fx = await startAccountFixture();
    expect(await openUpdateUrl(url)).toBe(result);
    expect(fx.appInfo.opened).toEqual(opened);
  });

  it('reports false, opening nothing, when both the address and the download page are blank', async () => {
    fx = await startAccountFixture();
    fx.appInfo.appSettings.downloadUrl = '';
    expect(await openUpdateUrl(' ')).toBe(false);
    expect(fx.appInfo.opened).toEqual([]);
  });

  it('reports false when the platform did not open it', async () => {
    fx = await startAccountFixture();
    fx.appInfo.openAnswer = false;
    expect(await openUpdateUrl('https://songguo.example/app')).toBe(false);
  });
});
