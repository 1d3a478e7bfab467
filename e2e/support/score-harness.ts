// Test parent page for the score page: the real iframe web view and score bridge, driven by
// commands pushed from the test over server-sent events (no user gesture, like a room message).
import { decodeBase64 } from '../../src/core/base64.js';
import { IframeWebView } from '../../src/core/platform/browser/iframe-web-view.js';
import { ScoreBridge } from '../../src/presentation/rehearsal/score-bridge.js';
import { epochNow as clock, recordingWebView } from './recording-web-view.js';

interface Command {
  id: number;
  /** A bridge command, or "raw" for a statement handed to the web view as it is. */
  cmd: string;
  args: unknown[];
}

const params = new URLSearchParams(window.location.search);
const portText = params.get('assetPort');
const view = new IframeWebView();
view.element.style.height = '600px';
document.body.appendChild(view.element);

const state = {
  /** Every message the page posted, parsed, with the parent's receive time. */
  messages: [] as { at: number; data: Record<string, unknown> }[],
  tracks: [] as unknown[][],
  seeks: [] as number[],
  pageReadyCount: 0,
  /** Settled commands by id. */
  done: {} as Record<number, { ok: boolean; error?: string; at: number; value?: unknown }>,
  /** When each command arrived here. */
  received: {} as Record<number, number>,
};

const tee = recordingWebView(view, (data, at) => state.messages.push({ at, data }));

const bridge = new ScoreBridge(tee, portText === null || portText === '' ? null : Number(portText));
bridge.onTracks = (tracks) => state.tracks.push(tracks.map((t) => t.toJson()));
bridge.onSeekRequest = (position) => state.seeks.push(position);
bridge.onPageReady = () => {
  state.pageReadyCount++;
};

/** A score held here for a hand-over measured apart from its trip over the command stream. */
let staged = '';
/** The longest turn of this page's event loop since `watchStalls` began, in ms. */
const stalls = { longestMs: 0, watching: false };

function watchStalls(): void {
  const channel = new MessageChannel();
  let last = performance.now();
  stalls.longestMs = 0;
  stalls.watching = true;
  channel.port1.onmessage = () => {
    const at = performance.now();
    stalls.longestMs = Math.max(stalls.longestMs, at - last);
    last = at;
    if (stalls.watching) channel.port2.postMessage(null);
  };
  channel.port2.postMessage(null);
}

/** The staged score, handed over the way the bridge does it, or as the Base64 statement older bridges sent. */
async function handOver(how: 'bytes' | 'text'): Promise<void> {
  watchStalls();
  if (how === 'bytes') await bridge.loadScore(staged);
  else await view.runJavaScript(`window.loadScore(${JSON.stringify(staged)});`);
}

async function run(command: Command): Promise<void> {
  state.received[command.id] = clock();
  try {
    let value: unknown;
    if (command.cmd === 'raw') {
      await view.runJavaScript(String(command.args[0]));
    } else if (command.cmd === 'stage') {
      staged = String(command.args[0]);
    } else if (command.cmd === 'handOver') {
      await handOver(command.args[0] === 'text' ? 'text' : 'bytes');
    } else if (command.cmd === 'stopWatching') {
      stalls.watching = false;
      value = stalls.longestMs;
    } else if (command.cmd === 'checkScore') {
      // the file comes as Base64 over the command stream
      value = await bridge.checkScore(decodeBase64(String(command.args[0])));
    } else {
      const fn = (bridge as unknown as Record<string, (...a: unknown[]) => Promise<void>>)[command.cmd];
      await fn.apply(bridge, command.args);
    }
    state.done[command.id] = { ok: true, at: clock(), ...(value === undefined ? {} : { value }) };
  } catch (error) {
    state.done[command.id] = { ok: false, error: error instanceof Error ? error.message : String(error), at: clock() };
  }
}

const events = new EventSource('/commands');
events.onmessage = (event) => void run(JSON.parse(event.data as string) as Command);

Object.assign(window, { harness: state });
