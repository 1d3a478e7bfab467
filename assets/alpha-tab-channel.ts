// Runs the app's statements in the score page and carries the page's messages to the app.
// Loaded before every other script of the page; only the parent window may talk to it, and it
// runs nothing but the contract's `window.NAME(ARGS);` calls (no eval).
import {
  readParentToPage,
  WEB_VIEW_WIRE,
  type PageToParent,
  type ParentToPage,
} from '../src/data/wire/page-wire.js';
import { parseContractStatement } from './contract-statement.js';

declare global {
  interface Window {
    AlphaTabChannel: { postMessage(text: string): void };
  }
}

const CHANNEL_NAME = 'AlphaTabChannel';
const parent = window.parent !== window ? window.parent : null;

/** The parent's origin when the browser tells it; otherwise learnt from its first hello. */
function announcedParentOrigin(): string | null {
  const ancestors = window.location.ancestorOrigins;
  if (ancestors && ancestors.length > 0 && ancestors[0] !== 'null') return ancestors[0];
  try {
    if (document.referrer) return new URL(document.referrer).origin;
  } catch {
    // no usable referrer
  }
  return null;
}

let parentOrigin = parent ? announcedParentOrigin() : null;
// Statements wait until every classic script of the page has run and defined its functions.
let open = false;
const outbox: PageToParent[] = [];
type Call = Exclude<ParentToPage, { kind: 'hello' }>;
const inbox: Call[] = [];
/** This page takes the score as bytes (an older app sends statements only, and still can). */
const HELLO: PageToParent = { wire: WEB_VIEW_WIRE, kind: 'hello', bytes: true };

function send(message: PageToParent): void {
  if (!parent) return;
  if (!open || parentOrigin === null) {
    outbox.push(message);
    return;
  }
  parent.postMessage(message, parentOrigin);
}

function flush(): void {
  if (!parent || !open || parentOrigin === null) return;
  parent.postMessage(HELLO, parentOrigin);
  for (const m of outbox.splice(0)) parent.postMessage(m, parentOrigin);
  for (const call of inbox.splice(0)) void execute(call);
}

async function execute(message: Call): Promise<void> {
  const { id } = message;
  // a statement is read by the contract; a byte call names its function and brings one buffer
  const call = message.kind === 'run' ? parseContractStatement(message.statement) : { name: message.name, args: [message.bytes] };
  const fn = call ? (window as unknown as Record<string, unknown>)[call.name] : undefined;
  if (!call || typeof fn !== 'function') {
    send({ wire: WEB_VIEW_WIRE, kind: 'result', id, ok: false, error: 'refused: not a score page call' });
    return;
  }
  try {
    const value: unknown = await (fn as (...args: unknown[]) => unknown)(...call.args);
    send({ wire: WEB_VIEW_WIRE, kind: 'result', id, ok: true, ...(message.kind === 'bytes' && value !== undefined ? { value } : {}) });
  } catch (error) {
    send({ wire: WEB_VIEW_WIRE, kind: 'result', id, ok: false, error: error instanceof Error ? error.message : String(error) });
  }
}

/** When the app's last message reached this page (page clock): what a call costs is counted from here. */
let lastMessageAt = 0;

window.addEventListener('message', (event: MessageEvent) => {
  lastMessageAt = performance.now();
  if (!parent || event.source !== parent) return;
  if (parentOrigin !== null && event.origin !== parentOrigin) return;
  const message = readParentToPage(event.data);
  if (!message) return;
  if (parentOrigin === null) {
    if (message.kind !== 'hello') return;
    parentOrigin = event.origin;
    flush();
    return;
  }
  if (message.kind === 'hello') {
    // the parent did not hear us yet (e.g. it attached after our hello)
    if (open) parent.postMessage(HELLO, parentOrigin);
    return;
  }
  if (!open) inbox.push(message);
  else void execute(message);
});

Object.defineProperty(window, CHANNEL_NAME, {
  value: Object.freeze({
    postMessage(text: string): void {
      send({ wire: WEB_VIEW_WIRE, kind: 'channel', name: CHANNEL_NAME, text: String(text) });
    },
  }),
  writable: false,
  configurable: false,
});

/** Read-only state for tests and benchmarks. */
Object.defineProperty(window, 'pageChannelDebug', {
  value: Object.freeze({
    get lastMessageAt(): number {
      return lastMessageAt;
    },
  }),
});

function openChannel(): void {
  open = true;
  flush();
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', openChannel, { once: true });
else openChannel();
