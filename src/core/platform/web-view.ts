/** A web view that shows one page, runs statements in it and hears one named channel. */
export interface WebViewController {
  loadUrl(url: string): void;
  /** Resolves when the page has run the statement; rejects when it refused or failed. */
  runJavaScript(statement: string): Promise<void>;
  /** Messages the page posts on the named channel. */
  addJavaScriptChannel(name: string, onMessage: (message: string) => void): void;
}
