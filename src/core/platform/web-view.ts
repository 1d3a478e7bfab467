/** A web view that shows one page, runs statements in it and hears one named channel. */
export interface WebViewController {
  loadUrl(url: string): void;
  /** Resolves when the page has run the statement; rejects when it refused or failed. */
  runJavaScript(statement: string): Promise<void>;
  /** Messages the page posts on the named channel. */
  addJavaScriptChannel(name: string, onMessage: (message: string) => void): void;
  /**
   * Runs the page's call `name` with `bytes`, which move into the page (the buffer is left empty
   * here); resolves with what the call answered. Rejects as `runJavaScript` does, and with
   * `PageTakesNoBytesError` when the page takes statements only. A web view without it has
   * statements only.
   */
  callWithBytes?(name: string, bytes: ArrayBuffer): Promise<unknown>;
}

/** The page in the web view cannot take bytes (an older page): send the statement form instead. */
export class PageTakesNoBytesError extends Error {
  constructor() {
    super('the page takes no bytes');
    this.name = 'PageTakesNoBytesError';
  }
}
