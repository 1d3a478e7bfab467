// The real rehearsal screen in a page of its own, over a scripted room (bundled by the test).
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { createRoot } from 'react-dom/client';
import { AppNavigator } from '../../src/app/app-navigator.js';
import { browserHistory } from '../../src/app/browser-history.js';
import { TransientMessages } from '../../src/app/transient-messages.js';
import type { AppRoute } from '../../src/core/navigation/app-route.js';
import { navigatorKey } from '../../src/core/navigation/navigator.js';
import { installPlatform } from '../../src/core/platform/platform.js';
import { AppTheme } from '../../src/core/theme/app-theme.js';
import { GpTrack } from '../../src/data/models/gp-track.js';
import { PlaybackState, type PlaybackStateFields } from '../../src/data/models/playback-state.js';
import { RoomMember } from '../../src/data/models/room-member.js';
import { BroadcastStream } from '../../src/data/services/websocket/broadcast-stream.js';
import {
  DisconnectedEvent,
  RoomClosedEvent,
  RoomErrorEvent,
  SyncStateEvent,
  TracksEvent,
  UserTracksEvent,
  WelcomeEvent,
  type RoomEvent,
} from '../../src/data/services/websocket/room-event.js';
import type { HostStartResult } from '../../src/data/services/websocket/rehearsal-service.js';
import { RehearsalScreen } from '../../src/presentation/rehearsal/rehearsal-screen.js';
import { RehearsalViewModel, type RoomService } from '../../src/presentation/rehearsal/rehearsal-view-model.js';

/**
 * The failure texts are tested for truthiness, so an empty string counts as no failure.
 * `hostFailure` wins over `holdHost`: startHost throws before it gets to the wait.
 */
interface HarnessOptions {
  /** startHost rejects with this text (as the service's own failures do). */
  hostFailure?: string;
  /** joinRoom rejects with this text. */
  joinFailure?: string;
  /** startHost waits for `releaseHost()` (the room can report ready before that). */
  holdHost?: boolean;
}

/**
 * Stands in for the room's service. Its methods log the call and change no room state, so what the
 * screen learns of the room comes from the events the harness emits on `events`.
 */
class ScriptedRoom implements RoomService {
  readonly events = new BroadcastStream<RoomEvent>();
  /**
   * With an offset of 0 and the page's own Date.now() as host time, a host instant passed to
   * `syncState` can be taken straight from this machine's clock.
   */
  readonly clockSync = { offset: 0 as number | null, hostNow: () => Date.now() };
  /**
   * One string per call, in call order, with the argument after a space: seek(1500) adds "seek
   * 1500".
   */
  readonly calls: string[] = [];

  /**
   * Does nothing until a held startHost swaps in its resolver. A release that comes earlier is not
   * remembered, and the later startHost would still wait.
   */
  releaseHost: () => void = () => {};

  constructor(private readonly options: HarnessOptions) {}

  /**
   * The call is logged before the failure and the hold, so a rejected or still waiting start
   * already shows in `calls`.
   */
  async startHost(): Promise<HostStartResult> {
    this.calls.push('startHost');
    if (this.options.hostFailure) throw new Error(this.options.hostFailure);
    if (this.options.holdHost) await new Promise<void>((done) => (this.releaseHost = done));
    // The port and room code appear both as fields and inside the two URLs; change them together.
    return {
      url: 'ws://192.0.2.2:5000/1234',
      roomId: '1234',
      port: 5000,
      memberPageUrl: 'http://192.0.2.2:5100/#host=192.0.2.2&port=5000&code=1234',
      memberPage: { state: 'on', port: 5100 },
      guestsAllowed: true,
    };
  }
  /**
   * Resolving emits nothing: the member list arrives when the test calls `welcome`.
   */
  async joinRoom(url: string): Promise<void> {
    this.calls.push(`joinRoom ${url}`);
    if (this.options.joinFailure) throw new Error(this.options.joinFailure);
  }
  async leave(): Promise<void> {
    this.calls.push('leave');
  }
  dispose(): void {
    this.calls.push('dispose');
  }
  /**
   * Only logged, as are pause and seek: playback moves when the test emits a `syncState`.
   */
  play(position: number): void {
    this.calls.push(`play ${position}`);
  }
  pause(position: number): void {
    this.calls.push(`pause ${position}`);
  }
  seek(position: number): void {
    this.calls.push(`seek ${position}`);
  }
  selectTrack(index: number): void {
    this.calls.push(`selectTrack ${index}`);
  }
  uploadScore(fileName: string): void {
    this.calls.push(`uploadScore ${fileName}`);
  }
  /**
   * Leaves no entry, so a test comparing `calls` does not see track reports.
   */
  reportTracks(): void {}
}

let room: ScriptedRoom | null = null;
let viewModel: RehearsalViewModel | null = null;
let copied: string[] = [];

function render(route: AppRoute) {
  if (route.name === 'rehearsal') {
    // Held in a constant so that `create` keeps the room of this render even if `open` replaces
    // `room` before it runs.
    const made = room!;
    const create = () =>
      (viewModel = new RehearsalViewModel({
        service: made,
        wakeLock: { enable: async () => {}, disable: async () => {} },
        filePicker: { pick: async () => null },
      }));
    return <RehearsalScreen mode={route.mode} wsUrl={route.wsUrl} createViewModel={create} />;
  }
  return <div data-testid="home-screen">home</div>;
}

const harness = {
  // The room is set before the push because render reads it. Clearing `viewModel` keeps
  // `madeViewModel` false until the new screen has built its own.
  open(mode: 'host' | 'join', wsUrl?: string, options: HarnessOptions = {}) {
    room = new ScriptedRoom(options);
    viewModel = null;
    void navigatorKey.current!.push(wsUrl === undefined ? { name: 'rehearsal', mode } : { name: 'rehearsal', mode, wsUrl });
  },
  // Looks the function up at call time, since startHost replaces it.
  releaseHost: () => room!.releaseHost(),
  // A copy, so later calls do not alter a list already read; empty before the first `open`.
  calls: () => [...(room?.calls ?? [])],
  /** Whether the screen has made its view model (its start runs right after that render). */
  madeViewModel: () => viewModel !== null,
  /** The room's position as the screen's position timer last set it. */
  position: () => viewModel?.positionNotifier.value ?? null,
  copied: () => [...copied],
  // Needs an earlier `open`, like the other emitters here: `room` is null until then.
  welcome(members: { userId: number; username: string; nickname: string }[]) {
    room!.events.emit(new WelcomeEvent(members.map((m) => new RoomMember(m))));
  },
  disconnected: (reason: string) => room!.events.emit(new DisconnectedEvent(reason)),
  roomError: (message: string) => room!.events.emit(new RoomErrorEvent(message)),
  roomClosed: () => room!.events.emit(RoomClosedEvent.instance),
  syncState: (fields: PlaybackStateFields) => room!.events.emit(new SyncStateEvent(new PlaybackState(fields))),
  /** Tracks 0.. in order; `percussion` lists the indexes of drum tracks. */
  tracks: (names: string[], percussion: number[] = []) =>
    room!.events.emit(
      new TracksEvent(names.map((name, index) => new GpTrack({ index, name, shortName: name, isPercussion: percussion.includes(index) }))),
    ),
  userTracks: (entries: [number, number][]) => room!.events.emit(new UserTracksEvent(new Map(entries))),
};

declare global {
  interface Window {
    rehearsalHarness: typeof harness;
  }
}

// Runs before the render below, so the platform is in place when components first use it.
installPlatform({
  appInfo: {
    version: async () => '0.0.0',
    assetServerPort: async () => null,
    settings: async () => ({
      accountServerUrl: '',
      downloadUrl: '',
      communityGroupNumber: '271828',
      communityJoinPhrase: '排练',
      webHostName: 'web.example',
      reconnectWindowSeconds: 60,
      roomPort: null,
    }),
    openUrl: async () => false,
    quit: async () => {},
  },
  clipboard: {
    // Kept in `copied` for the test to read; the system clipboard is not touched.
    writeText: async (text: string) => {
      copied.push(text);
    },
  },
});
copied = [];
// Available before React has mounted the navigator, which `open` needs: wait for the home screen
// before calling it.
window.rehearsalHarness = harness;

createRoot(document.getElementById('root')!).render(
  <ThemeProvider theme={AppTheme.light}>
    <CssBaseline />
    <TransientMessages>
      <AppNavigator first={{ name: 'home' }} history={browserHistory} render={render} />
    </TransientMessages>
  </ThemeProvider>,
);
