// The app with a score page of an older build, in real Chromium: that page's hello says nothing
// of bytes, so the score goes to it as the Base64 statement it knows, and a check cannot be asked.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './support/browser.js';
import { bundleBrowserScript, HarnessServer } from './support/harness-server.js';

/** The channel of an older page: hello, then every statement run and answered; nothing else. */
const OLDER_PAGE = `<!doctype html><meta charset="utf-8"><script>
const wire = 'songguo.webview/1';
window.heard = [];
window.addEventListener('message', (event) => {
  if (event.source !== parent) return;
  const m = event.data;
  window.heard.push(m.kind === 'run' ? m.statement : m.kind);
  if (m.kind === 'run') parent.postMessage({ wire, kind: 'result', id: m.id, ok: true }, '*');
});
parent.postMessage({ wire, kind: 'hello' }, '*');
parent.postMessage({ wire, kind: 'channel', name: 'AlphaTabChannel', text: '{"type":"page_ready"}' }, '*');
</script>`;

let server: HarnessServer;
let browser: Browser;
let page: Page;

// The waiting at the end matters: no score is loaded until the harness reports pageReady, which
// the older page can bring about only by its own "page_ready" message after its hello.
beforeAll(async () => {
  const script = await bundleBrowserScript('e2e/support/older-page-harness.ts');
  server = await HarnessServer.start(script, 'older page', (_req, res, path) => {
    // Only the score page's path is answered here, with the older page in place of the real one.
    // The returned boolean tells the server whether the request was handled.
    if (path !== '/assets/rehearsal.html') return false;
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(OLDER_PAGE);
    return true;
  });
  browser = await launchBrowser();
  page = await browser.newPage();
  await page.goto(server.url);
  await page.waitForFunction(() => (window as unknown as { olderPage: { state: { pageReady: boolean } } }).olderPage.state.pageReady);
});

afterAll(async () => {
  // Either may still be undefined when beforeAll failed part way, hence the optional calls.
  await browser?.close();
  await server?.close();
});

function olderFrame() {
  // Looked up by address on each call, so a missing frame fails with a clear message and not as an
  // undefined value later.
  const frame = page.frames().find((f) => f.url().endsWith('/assets/rehearsal.html'));
  if (!frame) throw new Error('the older page is not in its frame');
  return frame;
}

describe('a score page of an older build', () => {
  it('gets the score as the Base64 statement, and no byte call', async () => {
    await page.evaluate(() => (window as unknown as { olderPage: { loadScore(s: string): Promise<void> } }).olderPage.loadScore('AQIDBA=='));
    const heard = await olderFrame().evaluate(() => (window as unknown as { heard: string[] }).heard);
    // The page records the statement for a "run" and the bare kind for anything else. Comparing
    // the whole list, less the hellos, therefore also fails on a byte message of any kind.
    expect(heard.filter((h) => h !== 'hello')).toEqual(['window.loadScore("AQIDBA==");']);
  });

  it('cannot be asked to check a file, which then counts as readable', async () => {
    const answer = await page.evaluate(() =>
      (window as unknown as { olderPage: { checkScore(b: number[]): Promise<unknown> } }).olderPage.checkScore([1, 2, 3]),
    );
    expect(answer).toEqual({ ok: true });
    // The page is not reloaded between the tests, so its list still holds the one statement from
    // the test above. An unchanged list shows that the check sent nothing to the page.
    const heard = await olderFrame().evaluate(() => (window as unknown as { heard: string[] }).heard);
    expect(heard.filter((h) => h !== 'hello')).toEqual(['window.loadScore("AQIDBA==");']);
  });
});
