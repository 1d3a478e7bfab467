// One member's device in a browser page: the real view model with a real rehearsal service (the
// browser's WebSocket, a fixed identity) and a real score bridge over the iframe web view. The
// device's clock is off by `clockOffset` ms for the service only: the view model and the score
// page read the browser's clock, as a device's app and its page share one clock.
// Bundled and driven by member-device-rig.ts through `window.memberDevice`.
import { BrowserWebSocketConnector } from '../../src/core/platform/browser/browser-websocket-connector.js';
import { IframeWebView } from '../../src/core/platform/browser/iframe-web-view.js';
import { offsetClock, systemClock } from '../../src/core/platform/clock.js';
import type { PickedFile } from '../../src/core/platform/file-picker.js';
import { setDebugLogSink } from '../../src/core/debug-log.js';
import { RehearsalService } from '../../src/data/services/websocket/rehearsal-service.js';
import { ScoreBridge } from '../../src/presentation/rehearsal/score-bridge.js';
import { RehearsalViewModel } from '../../src/presentation/rehearsal/rehearsal-view-model.js';
import { epochNow, recordingWebView } from './recording-web-view.js';
import type { ChannelRecord, DeviceStatus, PositionRecord } from './member-device-types.js';

const params = new URLSearchParams(window.location.search);
const userId = Number(params.get('userId') ?? '1');
const name = params.get('name') ?? `member${userId}`;
const clockOffsetMs = Number(params.get('clockOffset') ?? '0');
const assetPort = Number(params.get('assetPort'));

const DEBUG_LINES_KEPT = 2000;
const debugLines: { at: number; line: string }[] = [];
setDebugLogSink((line) => {
  debugLines.push({ at: epochNow(), line });
  if (debugLines.length > DEBUG_LINES_KEPT) debugLines.shift();
});

const positions: PositionRecord[] = [];
const messages: ChannelRecord[] = [];

/** The next file the picker hands out (the bench's bytes instead of a dialog). */
let nextPick: PickedFile | null = null;

const service = new RehearsalService({
  connector: new BrowserWebSocketConnector(),
  clock: offsetClock(clockOffsetMs, systemClock),
  identity: { getUserId: async () => userId, getUsername: async () => name, getNickname: async () => name },
});

const vm = new RehearsalViewModel({
  service,
  clock: systemClock,
  wakeLock: { enable: async () => {}, disable: async () => {} },
  filePicker: {
    pick: async () => {
      const picked = nextPick;
      nextPick = null;
      return picked;
    },
  },
  outputOffsetStore: { load: async () => 0, save: async () => {} },
});

let bridge: ScoreBridge | null = null;

/** The score view, as the rehearsal screen builds it: an iframe and the bridge over it. */
function openScoreView(): void {
  if (bridge) return;
  const view = new IframeWebView();
  const box = document.createElement('div');
  box.style.height = '100vh';
  box.appendChild(view.element);
  document.body.appendChild(box);
  const recorded = recordingWebView(view, (data, at) => {
    if (data.type === 'position') {
      positions.push({
        position: Number(data.position),
        at: Number(data.at),
        playing: data.playing === true,
        phase: String(data.phase ?? ''),
        errorMs: typeof data.errorMs === 'number' ? data.errorMs : null,
        trim: typeof data.trim === 'number' ? data.trim : null,
        receivedAt: at,
      });
    } else {
      messages.push({ at, data });
    }
  });
  bridge = new ScoreBridge(recorded, assetPort);
  vm.attachBridge(bridge);
}

function decodeBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

const device = {
  /** Opens the score view and joins the room at `url`; resolves when the join call returns. */
  async join(url: string): Promise<number> {
    const at = epochNow();
    openScoreView();
    await vm.join(url);
    return at;
  },
  /** The play/pause button; returns the instant it was pressed. */
  press(): number {
    const at = epochNow();
    vm.togglePlay();
    return at;
  },
  seek(position: number): number {
    const at = epochNow();
    vm.seek(position);
    return at;
  },
  selectTrack(index: number): number {
    const at = epochNow();
    vm.selectTrack(index);
    return at;
  },
  selectAllTracks(): number {
    const at = epochNow();
    vm.selectAllTracks();
    return at;
  },
  /** The upload button, with `base64` as the picked file's bytes. */
  async upload(fileName: string, base64: string): Promise<number> {
    nextPick = { name: fileName, bytes: decodeBase64(base64) };
    const at = epochNow();
    await vm.pickAndUploadScore();
    return at;
  },
  async leave(): Promise<void> {
    await vm.leaveRoom();
  },
  status(): DeviceStatus {
    return {
      phase: vm.phase,
      errorMessage: vm.errorMessage,
      pageReady: bridge?.pageReady ?? false,
      scoreFileName: vm.scoreFileName,
      trackCount: vm.tracks.length,
      revision: vm.state.revision,
      playing: vm.playing,
      clockOffsetEstimateMs: service.clockSync.offset,
      clockEstimateInBurst: service.clockSync.inBurst,
      clockOffsetMs,
    };
  },
  positions: (from = 0): PositionRecord[] => positions.slice(from),
  messages: (from = 0): ChannelRecord[] => messages.slice(from),
  debugLines: (from = 0) => debugLines.slice(from),
};

export type MemberDeviceApi = typeof device;

declare global {
  interface Window {
    memberDevice: MemberDeviceApi;
  }
}

window.memberDevice = device;
