import { PageTakesNoBytesError, type WebViewController } from '../web-view.js';
import { PAGE_BYTE_CALLS, readPageToParent, WEB_VIEW_WIRE, type PageByteCallName, type ParentToPage } from '../../../data/wire/page-wire.js';

export interface IframeWebViewOptions {
  /** Document that owns the iframe (default: the global document). */
  document?: Document;
  /** Base for relative URLs (default: the document's base URL). */
  baseUrl?: string;
  /** A statement unanswered this long fails (default 20 s). */
  answerTimeoutMs?: number;
}

interface Pending {
  call: { statement: string } | { name: PageByteCallName; bytes: ArrayBuffer };
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * The web view as an iframe: statements travel by postMessage to the page's channel script,
 * which runs only the score page's calls and answers each. Messages count only when they come
 * from this iframe's window and the origin of the page it was given; ours go to that origin only.
 */
export class IframeWebView implements WebViewController {
  readonly element: HTMLIFrameElement;
  private readonly win: Window;
  private readonly baseUrl: string;
  private readonly answerTimeoutMs: number;
  private readonly channels = new Map<string, (message: string) => void>();
  private origin: string | null = null;
  private connected = false;
  /** The page's hello said it takes byte calls. */
  private pageTakesBytes = false;
  private nextId = 1;
  /** Statements waiting for the page's channel to say hello. */
  private readonly waiting: number[] = [];
  private readonly pending = new Map<number, Pending>();
  private disposed = false;

  constructor(options: IframeWebViewOptions = {}) {
    const doc = options.document ?? document;
    this.win = doc.defaultView ?? window;
    this.baseUrl = options.baseUrl ?? doc.baseURI;
    this.answerTimeoutMs = options.answerTimeoutMs ?? 20_000;
    const frame = doc.createElement('iframe');
    frame.setAttribute('allow', 'autoplay');
    frame.setAttribute('title', '乐谱');
    frame.style.border = '0';
    frame.style.width = '100%';
    frame.style.height = '100%';
    frame.style.display = 'block';
    frame.style.background = '#ffffff';
    frame.addEventListener('load', this.onFrameLoad);
    this.element = frame;
    this.win.addEventListener('message', this.onMessage);
  }

  loadUrl(url: string): void {
    const target = new URL(url, this.baseUrl);
    this.failAll(new Error('the web view loaded another page'));
    this.connected = false;
    this.pageTakesBytes = false;
    this.origin = target.origin;
    this.element.src = target.href;
  }

  async runJavaScript(statement: string): Promise<void> {
    await this.call({ statement });
  }

  callWithBytes(name: string, bytes: ArrayBuffer): Promise<unknown> {
    if (!isByteCall(name)) return Promise.reject(new Error(`not a byte call of the page: ${name}`));
    return this.call({ name, bytes });
  }

  private call(call: Pending['call']): Promise<unknown> {
    if (this.disposed) return Promise.reject(new Error('the web view is closed'));
    if (this.origin === null) return Promise.reject(new Error('the web view has no page'));
    return new Promise<unknown>((resolve, reject) => {
      const id = this.nextId++;
      const timer = setTimeout(() => this.settle(id, new Error('the page did not answer')), this.answerTimeoutMs);
      this.pending.set(id, { call, resolve, reject, timer });
      if (this.connected) this.send(id);
      else this.waiting.push(id);
    });
  }

  addJavaScriptChannel(name: string, onMessage: (message: string) => void): void {
    this.channels.set(name, onMessage);
  }

  /** Stops listening and fails what is still open; the iframe leaves the document. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.win.removeEventListener('message', this.onMessage);
    this.element.removeEventListener('load', this.onFrameLoad);
    this.failAll(new Error('the web view is closed'));
    this.element.remove();
  }

  private send(id: number): void {
    const entry = this.pending.get(id);
    const target = this.element.contentWindow;
    if (!entry || !target || this.origin === null) return;
    const { call } = entry;
    if ('statement' in call) {
      const message: ParentToPage = { wire: WEB_VIEW_WIRE, kind: 'run', id, statement: call.statement };
      target.postMessage(message, this.origin);
      return;
    }
    if (!this.pageTakesBytes) {
      this.settle(id, new PageTakesNoBytesError());
      return;
    }
    const message: ParentToPage = { wire: WEB_VIEW_WIRE, kind: 'bytes', id, name: call.name, bytes: call.bytes };
    // moved, not copied: the page gets the buffer and this side an empty one
    target.postMessage(message, this.origin, [call.bytes]);
  }

  private settle(id: number, error: Error | null, value?: unknown): void {
    const entry = this.pending.get(id);
    if (!entry) return;
    this.pending.delete(id);
    clearTimeout(entry.timer);
    if (error) entry.reject(error);
    else entry.resolve(value);
  }

  private failAll(error: Error): void {
    this.waiting.length = 0;
    for (const id of [...this.pending.keys()]) this.settle(id, error);
  }

  /** A page that could not tell our origin waits for our hello to learn it. */
  private readonly onFrameLoad = (): void => {
    const target = this.element.contentWindow;
    if (!target || this.origin === null || this.connected) return;
    const hello: ParentToPage = { wire: WEB_VIEW_WIRE, kind: 'hello' };
    target.postMessage(hello, this.origin);
  };

  private readonly onMessage = (event: MessageEvent): void => {
    if (event.source === null || event.source !== this.element.contentWindow) return;
    if (this.origin === null || event.origin !== this.origin) return;
    const message = readPageToParent(event.data);
    if (!message) return;
    switch (message.kind) {
      case 'hello':
        if (!this.connected) {
          this.connected = true;
          this.pageTakesBytes = message.bytes === true;
          for (const id of this.waiting.splice(0)) this.send(id);
        }
        break;
      case 'result':
        this.settle(message.id, message.ok ? null : new Error(message.error ?? 'the page refused the statement'), message.value);
        break;
      case 'channel': {
        const listener = this.channels.get(message.name);
        if (listener) {
          try {
            listener(message.text);
          } catch {
            // a listener's fault must not stop the next message
          }
        }
        break;
      }
    }
  };
}

function isByteCall(name: string): name is PageByteCallName {
  return (PAGE_BYTE_CALLS as readonly string[]).includes(name);
}
