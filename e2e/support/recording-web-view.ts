// Browser side of the harnesses: the web view the bridge drives, with every channel message the
// page posts recorded before the bridge sees it.
import type { WebViewController } from '../../src/core/platform/web-view.js';

/** Epoch-based ms: comparable with the score page's clock (each document has its own origin). */
export const epochNow = (): number => performance.timeOrigin + performance.now();

/** `view` as it is, except that each channel message is parsed and handed to `record` first. */
export function recordingWebView(
  view: WebViewController,
  record: (data: Record<string, unknown>, at: number) => void,
): WebViewController {
  return {
    loadUrl: (url) => view.loadUrl(url),
    runJavaScript: (statement) => view.runJavaScript(statement),
    ...(view.callWithBytes ? { callWithBytes: (name: string, bytes: ArrayBuffer) => view.callWithBytes!(name, bytes) } : {}),
    addJavaScriptChannel: (name, onMessage) =>
      view.addJavaScriptChannel(name, (text) => {
        try {
          record(JSON.parse(text) as Record<string, unknown>, epochNow());
        } catch {
          // kept out of the record; the bridge sees it anyway
        }
        onMessage(text);
      }),
  };
}
