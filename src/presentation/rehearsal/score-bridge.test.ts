/*
 * Checks `ScoreBridge` in both directions against a fake web view. Calls on the bridge must come
 * out as exact JavaScript statements or byte calls, and messages posted on the page's channel must
 * come back as callbacks or be dropped. A fresh view, bridge and log sink are built before each
 * test, so nothing carries over. Order matters for scores: they are held until the page posts
 * "page_ready", while other commands go out at once. The byte tests build a second pair on a view
 * that also accepts binary calls.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setDebugLogSink, type DebugLogSink } from '../../core/debug-log.js';
import { PageTakesNoBytesError, type WebViewController } from '../../core/platform/web-view.js';
import type { GpTrack } from '../../data/models/gp-track.js';
import { PAGE_NOT_ANSWERING, SCORE_DATA_UNREADABLE, ScoreBridge, scorePageUrl, type PagePosition, type ScoreCheck } from './score-bridge.js';

/** Records what the bridge asks of its web view; the test plays the page's part. */
class RecordingWebView implements WebViewController {
  readonly urls: string[] = [];
  readonly statements: string[] = [];
  /**
   * Keyed by channel name, so the test can deliver a message exactly where the bridge registered
   * for it.
   */
  readonly channels = new Map<string, (message: string) => void>();
  /**
   * Selects how `runJavaScript` fails: 'throw' fails during the call itself, 'reject' through the
   * returned promise. The bridge has to survive both.
   */
  fail: 'reject' | 'throw' | null = null;

  loadUrl(url: string): void {
    this.urls.push(url);
  }

  /**
   * Records the statement before failing, so a test can still count attempts that did not succeed.
   * The method is deliberately not `async`: that would turn the throw into a rejection and make
   * both failure modes the same.
   */
  runJavaScript(statement: string): Promise<void> {
    this.statements.push(statement);
    if (this.fail === 'throw') throw new Error('web view gone');
    if (this.fail === 'reject') return Promise.reject(new Error('refused'));
    return Promise.resolve();
  }

  addJavaScriptChannel(name: string, onMessage: (message: string) => void): void {
    this.channels.set(name, onMessage);
  }

  /** A message the page posts on AlphaTabChannel. */
  post(message: unknown): void {
    // Strings pass through untouched, which lets a test post broken JSON. Other values are
    // serialized, and a key whose value is undefined disappears on the way, as it would in a real
    // JSON message.
    const text = typeof message === 'string' ? message : JSON.stringify(message);
    // Throws if the bridge has not registered the channel, so a missing listener fails the test
    // instead of passing silently.
    this.channels.get('AlphaTabChannel')!(text);
  }
}

let view: RecordingWebView;
let bridge: ScoreBridge;
let logLines: string[];
let previousSink: DebugLogSink;

beforeEach(() => {
  view = new RecordingWebView();
  bridge = new ScoreBridge(view, 8083);
  logLines = [];
  // The setter returns the sink it replaces, which is kept so it can be put back afterwards.
  previousSink = setDebugLogSink((line) => logLines.push(line));
});

// The sink is shared beyond one bridge; left in place, it would go on collecting lines into this
// test's array.
afterEach(() => {
  setDebugLogSink(previousSink);
});

describe('page address', () => {
  // With a port, the address uses localhost and that port, and the base is ignored. Without one,
  // the path hangs off the base, and a slash at the end of the base is not doubled.
  it.each([
    // localhost: another site than the window's 127.0.0.1, so the page gets a process of its own
    [8083, undefined, 'http://localhost:8083/rehearsal.html'],
    [8101, 'http://127.0.0.1:47800', 'http://localhost:8101/rehearsal.html'],
    [null, undefined, '/assets/rehearsal.html'],
    [null, 'http://127.0.0.1:47800/', 'http://127.0.0.1:47800/assets/rehearsal.html'],
  ])('port %s, base %s → %s', (port, base, url) => {
    expect(scorePageUrl(port, base)).toBe(url);
    const v = new RecordingWebView();
    new ScoreBridge(v, port, base);
    // Constructing the bridge is enough to load the page, and it loads exactly once.
    expect(v.urls).toEqual([url]);
  });

  // A `URL` object is the third form of the address: it is used as given, keeping its own path
  // rather than getting the assets path.
  it("a phone's member page loads the score page from the address it was given, beside itself", () => {
    const v = new RecordingWebView();
    new ScoreBridge(v, new URL('http://192.168.1.20:5100/score/rehearsal.html'), 'http://192.168.1.20:5100');
    expect(v.urls).toEqual(['http://192.168.1.20:5100/score/rehearsal.html']);
  });

  it('listens on AlphaTabChannel from construction', () => {
    expect([...view.channels.keys()]).toEqual(['AlphaTabChannel']);
  });
});

describe('commands', () => {
  // Pins the text of each statement. Speeds and zooms keep a decimal point, so 1 becomes 1.0,
  // while whole positions stay bare. An optional instant comes last and is left out when not
  // given; a fractional one is cut to one decimal, so a tail of 123.25 becomes 123.3.
  it.each<[string, (b: ScoreBridge) => Promise<void>, string]>([
    ['syncPlay 12000 at 1', (b) => b.syncPlay(12000, 1), 'window.syncPlay(12000, 1.0);'],
    ['syncPlay 0 at 0.5', (b) => b.syncPlay(0, 0.5), 'window.syncPlay(0, 0.5);'],
    ['syncPlay negative at 1.25', (b) => b.syncPlay(-250, 1.25), 'window.syncPlay(-250, 1.25);'],
    ['syncPause', (b) => b.syncPause(65000), 'window.syncPause(65000);'],
    ['syncSeek', (b) => b.syncSeek(1534), 'window.syncSeek(1534);'],
    ['syncSeek a large position', (b) => b.syncSeek(123456789012), 'window.syncSeek(123456789012);'],
    ['setSpeed 0.5', (b) => b.setSpeed(0.5), 'window.setSpeed(0.5);'],
    ['setSpeed 1', (b) => b.setSpeed(1), 'window.setSpeed(1.0);'],
    ['setSpeed 2', (b) => b.setSpeed(2), 'window.setSpeed(2.0);'],
    ['setSpeed shortest round trip', (b) => b.setSpeed(0.1 + 0.2), 'window.setSpeed(0.30000000000000004);'],
    ['correctPlayback', (b) => b.correctPlayback(42000), 'window.correctPlayback(42000);'],
    ['syncPlay with its instant', (b) => b.syncPlay(12000, 1, 1766224800123), 'window.syncPlay(12000, 1.0, 1766224800123);'],
    ['syncSeek with a fractional instant', (b) => b.syncSeek(1534, 1766224800123.25), 'window.syncSeek(1534, 1766224800123.3);'],
    ['setSpeed with the place it starts from', (b) => b.setSpeed(0.5, 9000, 1766224800000), 'window.setSpeed(0.5, 9000, 1766224800000);'],
    ['correctPlayback with its instant', (b) => b.correctPlayback(42000, 1766224800000), 'window.correctPlayback(42000, 1766224800000);'],
    ['setOutputOffset', (b) => b.setOutputOffset(-120), 'window.setOutputOffset(-120);'],
    ['selectTrack', (b) => b.selectTrack(2), 'window.selectTrack(2);'],
    ['selectAllTracks', (b) => b.selectAllTracks(), 'window.selectAllTracks();'],
    ['stopAll', (b) => b.stopAll(), 'window.stopAll();'],
    ['setPartView', (b) => b.setPartView(false), 'window.setPartView(false);'],
    ['setZoom 1', (b) => b.setZoom(1), 'window.setZoom(1.0);'],
    ['setZoom 1.25', (b) => b.setZoom(1.25), 'window.setZoom(1.25);'],
    ['setFollow', (b) => b.setFollow(true), 'window.setFollow(true);'],
    ['setScoreTheme', (b) => b.setScoreTheme('dark'), 'window.setScoreTheme("dark");'],
  ])('%s', async (_name, command, statement) => {
    await command(bridge);
    // Comparing the whole list proves that one call gives one statement, with nothing extra before
    // or after it.
    expect(view.statements).toEqual([statement]);
  });

  it('issues commands before "page_ready" (only scores wait)', async () => {
    await bridge.syncPause(3000);
    // The promise resolves although the score is only held, so awaiting `loadScore` does not prove
    // that the page has it.
    await bridge.loadScore('QUJD');
    expect(view.statements).toEqual(['window.syncPause(3000);']);
    expect(bridge.pendingScores).toEqual(['QUJD']);
  });

  it.each(['reject', 'throw'] as const)('completes without an error when the web view fails (%s)', async (fail) => {
    view.fail = fail;
    await expect(bridge.stopAll()).resolves.toBeUndefined();
    await expect(bridge.syncPlay(1, 1)).resolves.toBeUndefined();
    // Without this the score would be held instead of tried, and the count below would be two, not
    // three.
    view.post({ type: 'page_ready' });
    await expect(bridge.loadScore('QUJD')).resolves.toBeUndefined();
    expect(view.statements).toHaveLength(3);
  });

  // A single NaN or infinite argument, be it position, speed or instant, drops the whole command;
  // nothing is sent with the bad part left out.
  it('sends nothing for a number without a statement form', async () => {
    await bridge.syncPlay(Number.NaN, 1);
    await bridge.setSpeed(Number.POSITIVE_INFINITY);
    await bridge.syncPlay(0, 1, Number.NaN);
    expect(view.statements).toEqual([]);
  });
});

describe('scores and "page_ready"', () => {
  it('sends a score after "page_ready" as a JSON string literal', async () => {
    view.post({ type: 'page_ready' });
    await bridge.loadScore('UEsDBBQ+/w==');
    expect(view.statements).toEqual(['window.loadScore("UEsDBBQ+/w==");']);
  });

  // The bridge must already count as ready when it calls `onPageReady`; otherwise the score loaded
  // there would join the queue behind the held ones. The order is therefore the callback's score,
  // its play command, then the two held scores as they were requested.
  it('issues what onPageReady sends first, then the held scores oldest first', () => {
    void bridge.loadScore('Rmlyc3Q=');
    void bridge.loadScore('U2Vjb25k');
    bridge.onPageReady = () => {
      void bridge.loadScore('SGVsZA==');
      void bridge.syncPlay(4800, 1);
    };
    expect(view.statements).toEqual([]);
    view.post({ type: 'page_ready' });
    // No await stands between the post and this check, so the statements have to go out while the
    // message is still being handled.
    expect(view.statements).toEqual([
      'window.loadScore("SGVsZA==");',
      'window.syncPlay(4800, 1.0);',
      'window.loadScore("Rmlyc3Q=");',
      'window.loadScore("U2Vjb25k");',
    ]);
    expect(bridge.pageReady).toBe(true);
    // An emptied queue means a later "page_ready" cannot send the same scores again.
    expect(bridge.pendingScores).toEqual([]);
  });

  // The error must not escape from the message handler either, or the post itself would fail this
  // test.
  it('still delivers the held scores when onPageReady throws', () => {
    void bridge.loadScore('Rmlyc3Q=');
    bridge.onPageReady = () => {
      throw new Error('view model bug');
    };
    view.post({ type: 'page_ready' });
    expect(view.statements).toEqual(['window.loadScore("Rmlyc3Q=");']);
  });

  it('stays ready when the page says "page_ready" again after a reload', async () => {
    view.post({ type: 'page_ready' });
    view.post({ type: 'page_ready' });
    await bridge.loadScore('QUJD');
    expect(view.statements).toEqual(['window.loadScore("QUJD");']);
  });
});

describe('page messages', () => {
  let tracks: GpTrack[][];
  let durations: (number | null)[];
  let seeks: number[];
  let readies: number;
  let positions: PagePosition[];

  // Runs after the outer setup, so the callbacks land on the new bridge of the current test.
  beforeEach(() => {
    tracks = [];
    durations = [];
    seeks = [];
    readies = 0;
    positions = [];
    // Both arrays grow together, so the same position in each belongs to the same message.
    bridge.onTracks = (t, d) => {
      tracks.push(t);
      durations.push(d);
    };
    bridge.onPosition = (r) => positions.push(r);
    bridge.onSeekRequest = (p) => seeks.push(p);
    bridge.onPageReady = () => readies++;
  });

  // Only the index is required: a track without the other fields gets empty names and counts as
  // not percussion. Indexes may have gaps, as 0, 2, 3 do here.
  it('turns "tracks" into GpTracks', () => {
    view.post({
      type: 'tracks',
      tracks: [
        { index: 0, name: 'Guitar', shortName: 'Gtr.', isPercussion: false },
        { index: 2, name: 'Drums', shortName: 'Dr.', isPercussion: true },
        { index: 3 },
      ],
    });
    expect(tracks).toHaveLength(1);
    expect(tracks[0].map((t) => t.toJson())).toEqual([
      { index: 0, name: 'Guitar', shortName: 'Gtr.', isPercussion: false },
      { index: 2, name: 'Drums', shortName: 'Dr.', isPercussion: true },
      { index: 3, name: '', shortName: '', isPercussion: false },
    ]);
  });

  // Fractions are kept. A missing length and a length of 0 both arrive as null, so a receiver has
  // one value to test for "unknown".
  it.each<[unknown, number | null]>([
    [405_000, 405_000],
    [10_250.5, 10_250.5],
    [undefined, null],
    [0, null],
  ])('"tracks" with durationMs %s gives the length %s', (durationMs, expected) => {
    view.post({ type: 'tracks', tracks: [{ index: 0 }], durationMs });
    expect(durations).toEqual([expected]);
  });

  // A message without `playing` counts as not playing, extra fields such as `phase` are not passed
  // on, and a position given as text drops the message.
  it('passes on where the page plays, with the instant it belongs to', () => {
    view.post({ type: 'position', position: 12_003.4, at: 1766224800123.5, playing: true, phase: 'following' });
    view.post({ type: 'position', position: 500, at: 1766224800500 });
    view.post({ type: 'position', position: '1', at: 1 });
    expect(positions).toEqual([
      { position: 12_003.4, at: 1766224800123.5, playing: true },
      { position: 500, at: 1766224800500, playing: false },
    ]);
  });

  // One bad element discards the whole list: the valid Guitar entry is not delivered when Bass
  // lacks its index.
  it.each<[string, unknown]>([
    ['an element without index', { type: 'tracks', tracks: [{ index: 0, name: 'Guitar' }, { name: 'Bass' }] }],
    ['an index that is text', { type: 'tracks', tracks: [{ index: '0', name: 'Guitar' }] }],
    ['an element that is not an object', { type: 'tracks', tracks: [{ index: 0 }, 7] }],
    ['no list', { type: 'tracks', tracks: { index: 0 } }],
    ['no tracks key', { type: 'tracks' }],
  ])('"tracks" with %s delivers nothing', (_what, message) => {
    view.post(message);
    expect(tracks).toEqual([]);
  });

  it('passes on the zoom a pinch on the page asked for, and nothing out of bounds', () => {
    const asked: number[] = [];
    bridge.onZoomRequest = (scale) => asked.push(scale);
    view.post({ type: 'zoom_request', scale: 1.35 });
    view.post({ type: 'zoom_request', scale: 0.2 });
    expect(asked).toEqual([1.35]);
  });

  // The fraction is cut off rather than rounded, so 1534.9 gives 1534, and a negative position
  // gives 0. `toEqual` tells 0 from -0, so plain truncation of -0.7 would fail here.
  it.each([
    [1534.9, 1534],
    [2400, 2400],
    [-0.7, 0],
  ])('"seek_request" at %s asks for %s', (position, expected) => {
    view.post({ type: 'seek_request', position });
    expect(seeks).toEqual([expected]);
  });

  // Text that looks like a number is not converted; the request is ignored.
  it.each<[string, unknown]>([
    ['text position', { type: 'seek_request', position: '1534' }],
    ['no position', { type: 'seek_request' }],
    ['null position', { type: 'seek_request', position: null }],
  ])('"seek_request" with %s asks for nothing', (_what, message) => {
    view.post(message);
    expect(seeks).toEqual([]);
  });

  // Bar 0 is valid, so a truthiness test on the bar would wrongly drop it. Negative, text and
  // missing bars call neither callback.
  it.each<[unknown, string[]]>([
    [{ type: 'bar_tap', bar: 4 }, ['tap 4']],
    [{ type: 'bar_long_press', bar: 0 }, ['long press 0']],
    [{ type: 'bar_tap', bar: -1 }, []],
    [{ type: 'bar_long_press', bar: '2' }, []],
    [{ type: 'bar_long_press' }, []],
  ])('%j reaches the view model as %j', (message, heard) => {
    const got: string[] = [];
    bridge.onBarTap = (bar) => got.push(`tap ${bar}`);
    bridge.onBarLongPress = (bar) => got.push(`long press ${bar}`);
    view.post(message);
    expect(got).toEqual(heard);
  });

  it('writes "log" messages as "[alphaTab] " lines', () => {
    view.post({ type: 'log', message: 'score rendered' });
    view.post({ type: 'log', message: 42 });
    expect(logLines).toEqual(['[alphaTab] score rendered', '[alphaTab] 42']);
  });

  it.each<[string, string]>([
    ['text that is not JSON', 'page_ready'],
    ['cut-off JSON', '{"type":"page_ready"'],
    ['a JSON array', '[{"type":"page_ready"}]'],
    ['a JSON string', '"page_ready"'],
    ['"error"', JSON.stringify({ type: 'error', message: 'player not ready' })],
    ['"player_ready"', JSON.stringify({ type: 'player_ready' })],
    ['an unknown type', JSON.stringify({ type: 'tracks_v2', tracks: [] })],
    ['a type that is not text', JSON.stringify({ type: 1 })],
  ])('%s changes nothing', (_what, text) => {
    // The held score is a probe: if any of these texts were taken for "page_ready", it would be
    // sent and the queue would be empty.
    void bridge.loadScore('QUJD');
    view.post(text);
    expect(bridge.pageReady).toBe(false);
    expect(bridge.pendingScores).toEqual(['QUJD']);
    expect(view.statements).toEqual([]);
    // The log stays empty as well, so these messages are dropped without a line, even the one of
    // type "error".
    expect([tracks, seeks, readies, logLines, positions]).toEqual([[], [], 0, [], []]);
  });

  it('calls no callback that is not set', () => {
    bridge.onTracks = null;
    bridge.onSeekRequest = null;
    bridge.onPageReady = null;
    expect(() => {
      view.post({ type: 'tracks', tracks: [{ index: 0 }] });
      view.post({ type: 'seek_request', position: 1 });
      view.post({ type: 'page_ready' });
    }).not.toThrow();
    // Readiness belongs to the bridge and does not depend on a callback being set.
    expect(bridge.pageReady).toBe(true);
  });
});

/** A web view that also takes byte calls; the test answers them as the page would. */
class BytesWebView extends RecordingWebView {
  /**
   * The bytes are copied into a plain array during the call, so the record survives a buffer that
   * is later transferred away.
   */
  readonly byteCalls: { name: string; bytes: number[] }[] = [];
  /**
   * Plays the page's reply and can be swapped by a test; the default resolves with no value, which
   * is enough for `loadScore`.
   */
  answer: (name: string, bytes: ArrayBuffer) => Promise<unknown> = async () => undefined;

  callWithBytes(name: string, bytes: ArrayBuffer): Promise<unknown> {
    this.byteCalls.push({ name, bytes: [...new Uint8Array(bytes)] });
    return this.answer(name, bytes);
  }
}

describe('a score handed over as bytes', () => {
  let bytesView: BytesWebView;
  let bytesBridge: ScoreBridge;
  let failures: string[];

  beforeEach(() => {
    bytesView = new BytesWebView();
    bytesBridge = new ScoreBridge(bytesView, 8083, '', async () => {});
    failures = [];
    bytesBridge.onScoreFailed = (reason) => failures.push(reason);
    // Posted in the setup, so each `loadScore` below is sent at once instead of being held.
    bytesView.post({ type: 'page_ready' });
  });

  it('reaches the page as its bytes, with no statement', async () => {
    await bytesBridge.loadScore('AQIDBA==');
    expect(bytesView.byteCalls).toEqual([{ name: 'loadScore', bytes: [1, 2, 3, 4] }]);
    expect(bytesView.statements).toEqual([]);
  });

  // This particular error means the page lacks the byte route, so the original Base64 text goes
  // out as a statement instead and the score still arrives.
  it('goes as the Base64 statement to a page that takes no bytes', async () => {
    bytesView.answer = () => Promise.reject(new PageTakesNoBytesError());
    await bytesBridge.loadScore('AQIDBA==');
    expect(bytesView.statements).toEqual(['window.loadScore("AQIDBA==");']);
  });

  it('keeps the order of scores when the first is slow to arrive', async () => {
    let release = () => {};
    // Only the score whose first byte is 1 gets a pending promise; `release` then settles it by
    // hand, and the other score would be answered at once.
    bytesView.answer = (_name, bytes) => (new Uint8Array(bytes)[0] === 1 ? new Promise<void>((r) => (release = r)) : Promise.resolve());
    const first = bytesBridge.loadScore('AQ==');
    const second = bytesBridge.loadScore('Ag==');
    // Gives the second score time to overtake. After the wait only [1] has been sent, so the
    // second call is not made until the first is answered.
    await new Promise((r) => setTimeout(r, 10));
    expect(bytesView.byteCalls.map((c) => c.bytes)).toEqual([[1]]);
    release();
    await Promise.all([first, second]);
    expect(bytesView.byteCalls.map((c) => c.bytes)).toEqual([[1], [2]]);
  });

  // The failure is reported through `onScoreFailed`, while the `loadScore` promise still resolves,
  // so a caller that only awaits it does not notice.
  it('Base64 that is none fails the score on this device and sends nothing', async () => {
    await bytesBridge.loadScore('not base64!');
    expect(failures).toEqual([SCORE_DATA_UNREADABLE]);
    expect(bytesView.byteCalls).toEqual([]);
    expect(bytesView.statements).toEqual([]);
  });

  // A reason of 257 characters is dropped rather than shortened, and a message without a reason
  // calls nothing.
  it('a page that could not read the score says why', () => {
    bytesView.post({ type: 'score_failed', reason: '文件是空的' });
    bytesView.post({ type: 'score_failed', reason: 'x'.repeat(257) });
    bytesView.post({ type: 'score_failed' });
    expect(failures).toEqual(['文件是空的']);
  });

  // Separates a page that cannot judge from one that fails to answer. `PageTakesNoBytesError` lets
  // the score pass, while another rejection or an answer whose `ok` is not a boolean counts as not
  // answering.
  it.each<[string, (name: string, bytes: ArrayBuffer) => Promise<unknown>, ScoreCheck]>([
    ['a readable score', async () => ({ ok: true }), { ok: true }],
    ['a file the page cannot read, with its reason', async () => ({ ok: false, reason: '不是 Guitar Pro 乐谱' }), { ok: false, reason: '不是 Guitar Pro 乐谱' }],
    ['an answer of another form', async () => ({ ok: 'yes' }), { ok: false, reason: PAGE_NOT_ANSWERING }],
    ['a page that does not answer', () => Promise.reject(new Error('the page did not answer')), { ok: false, reason: PAGE_NOT_ANSWERING }],
    ['a page that takes no bytes, which cannot tell', () => Promise.reject(new PageTakesNoBytesError()), { ok: true }],
  ])('checkScore: %s', async (_label, answer, expected) => {
    bytesView.answer = answer;
    const bytes = new Uint8Array([7, 8, 9]);
    expect(await bytesBridge.checkScore(bytes)).toEqual(expected);
    expect(bytesView.byteCalls).toEqual([{ name: 'checkScore', bytes: [7, 8, 9] }]);
  });

  // Transferring a buffer detaches it. Had the bridge handed over the caller's own buffer, `bytes`
  // would be empty afterwards instead of still holding 1, 2, 3.
  it('checkScore moves a copy into the page: the caller keeps its bytes', async () => {
    const bytes = new Uint8Array([1, 2, 3]);
    bytesView.answer = async (_name, buffer) => {
      // what postMessage with a transfer list does to the sender's buffer
      structuredClone(buffer, { transfer: [buffer] });
      return { ok: true };
    };
    await bytesBridge.checkScore(bytes);
    expect([...bytes]).toEqual([1, 2, 3]);
  });

  // Uses the outer `bridge`, whose view has no `callWithBytes`. An `ok` result therefore does not
  // prove that a page has read the file.
  it('checkScore through a web view without byte calls lets the file go, as before', async () => {
    expect(await bridge.checkScore(new Uint8Array([1]))).toEqual({ ok: true });
  });
});
