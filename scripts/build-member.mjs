// Builds the member page bundle (what a phone's browser opens from the host) into dist/member/
// with Vite, with the same compressed copies as the window bundle; its page is index.html. Skips
// when the output is newer than every input (src/, vite.member.config.ts and the window's
// vite.config.ts it builds on, package-lock.json).
// --force rebuilds.
import { buildBundleMain, bundleUpToDate } from './vite-bundle.mjs';

const MEMBER_BUNDLE = {
  what: 'member page bundle',
  config: 'vite.member.config.ts',
  outDir: 'dist/member',
  page: 'index.html',
  builtPage: 'member.html',
  inputs: ['src', 'vite.member.config.ts', 'vite.config.ts', 'package-lock.json'],
};

export function memberBundleUpToDate() {
  return bundleUpToDate(MEMBER_BUNDLE);
}

buildBundleMain(MEMBER_BUNDLE);
