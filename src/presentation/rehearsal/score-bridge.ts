import { decodeBase64InSlices, nextTurn, type Pause } from '../../core/base64.js';
import { debugLog } from '../../core/debug-log.js';
import { PageTakesNoBytesError, type WebViewController } from '../../core/platform/web-view.js';
import { formatReal } from '../../data/models/json-write.js';
import type { GpTrack } from '../../data/models/gp-track.js';
import { decodePageMessage, readScoreCheck, type BarInfo, type LineCall, type PagePosition, type ScoreCheck } from '../../data/wire/page-wire.js';

export const ALPHA_TAB_CHANNEL = 'AlphaTabChannel';

export type { BarInfo, LineCall, PagePosition, ScoreCheck };

/** Why a score could not be checked or handed over, in the words the user sees. */
export const PAGE_NOT_ANSWERING = '乐谱页面没有响应，请稍后再试';
export const SCORE_DATA_UNREADABLE = '乐谱数据无法解码';
/** Where the shell server serves its copy of the asset bundle's score page. */
export const BUNDLED_SCORE_PAGE = '/assets/rehearsal.html';
/**
 * The asset server listens on 127.0.0.1; the page is addressed as localhost, another site than the
 * app window's 127.0.0.1, so the browser gives it a renderer process (and a main thread) of its own:
 * the window's work can no longer starve the page's audio.
 */
export const SCORE_PAGE_HOST = 'localhost';

/** The score page's address: the loopback asset server when it runs, else the bundle copy. */
export function scorePageUrl(assetServerPort: number | null, bundleBase = ''): string {
  if (assetServerPort !== null) return `http://${SCORE_PAGE_HOST}:${intText(assetServerPort)}/rehearsal.html`;
  return bundleBase.replace(/\/+$/, '') + BUNDLED_SCORE_PAGE;
}

/** Plain decimal integer; a stray fraction is dropped toward zero. */
function intText(n: number): string {
  const i = Math.trunc(n);
  if (!Number.isSafeInteger(i)) throw new RangeError(`not an integer: ${n}`);
  return String(i + 0);
}

/**
 * Drives the score page in a web view: commands become `window.*` statements, the page's
 * channel messages become the view model's callbacks. Never reports a failure of the page.
 */
export class ScoreBridge {
  readonly controller: WebViewController;
  pageReady = false;
  /** Scores handed over before "page_ready", oldest first. */
  readonly pendingScores: string[] = [];
  /** The tracks of a score just loaded, and its length in ms at speed 1 when the page knows it. */
  onTracks: ((tracks: GpTrack[], durationMs: number | null, bars?: BarInfo[]) => void) | null = null;
  /** One tap on a bar of the score (0-based). */
  onBarTap: ((bar: number) => void) | null = null;
  onBarLongPress: ((bar: number) => void) | null = null;
  /** Where the page is playing: score ms `position` heard at epoch ms `at`. */
  onPosition: ((report: PagePosition) => void) | null = null;
  onSeekRequest: ((position: number) => void) | null = null;
  onPageReady: (() => void) | null = null;
  /** The page could not read the score it was handed (the reason is for the user). */
  onScoreFailed: ((reason: string) => void) | null = null;
  /** Two fingers or ctrl + wheel on the score asked for this zoom. */
  onZoomRequest: ((scale: number) => void) | null = null;
  /** Scores are handed over one after the other, in the order they came. */
  private handOver: Promise<void> = Promise.resolve();
  private readonly pause: Pause;

  /**
   * @param page the score page's address; or the port of the running score asset server, or null
   *   when it does not run
   * @param bundleBase origin serving the bundle copy (default: the window's own origin)
   * @param pause how decoding a large score lets the window breathe between slices
   */
  constructor(controller: WebViewController, page: URL | number | null, bundleBase = '', pause: Pause = nextTurn) {
    this.controller = controller;
    this.pause = pause;
    controller.addJavaScriptChannel(ALPHA_TAB_CHANNEL, (message) => this._handleJsMessage(message));
    controller.loadUrl(page instanceof URL ? page.href : scorePageUrl(page, bundleBase));
  }

  /** Play from `position` at `speed`; `at` is the epoch instant (ms) that position belongs to. */
  syncPlay(position: number, speed: number, at?: number): Promise<void> {
    return this.evalCall(() => `window.syncPlay(${intText(position)}, ${formatReal(speed)}${instantArg(at)});`);
  }

  syncPause(position: number): Promise<void> {
    return this.evalCall(() => `window.syncPause(${intText(position)});`);
  }

  syncSeek(position: number, at?: number): Promise<void> {
    return this.evalCall(() => `window.syncSeek(${intText(position)}${instantArg(at)});`);
  }

  /** A new speed; with `position` and `at`, where the room's playhead is at that instant. */
  setSpeed(speed: number, position?: number, at?: number): Promise<void> {
    const place = position === undefined ? '' : `, ${intText(position)}${instantArg(at)}`;
    return this.evalCall(() => `window.setSpeed(${formatReal(speed)}${place});`);
  }

  correctPlayback(position: number, at?: number): Promise<void> {
    return this.evalCall(() => `window.correctPlayback(${intText(position)}${instantArg(at)});`);
  }

  /** This device's extra output delay in ms (a Bluetooth speaker): the page plays that much earlier. */
  setOutputOffset(ms: number): Promise<void> {
    return this.evalCall(() => `window.setOutputOffset(${intText(ms)});`);
  }

  /** The room's whole line: loop, trainer and count-in with it. */
  syncLine(line: LineCall): Promise<void> {
    return this.evalCall(() => `window.syncLine(${lineText(line)});`);
  }

  /** This device's metronome volume, 0 = off. */
  setMetronome(volume: number): Promise<void> {
    return this.evalCall(() => `window.setMetronome(${formatReal(volume)});`);
  }

  /** The room's loop shown on the score; null: none. */
  showLoop(bars: { startBar: number; endBar: number } | null): Promise<void> {
    return this.evalCall(() => `window.showLoop(${bars ? `${intText(bars.startBar)}, ${intText(bars.endBar)}` : '-1, -1'});`);
  }

  /** This device's view: only the part it follows (true) or the whole score. */
  setPartView(on: boolean): Promise<void> {
    return this._eval(`window.setPartView(${on ? 'true' : 'false'});`);
  }

  /** The score's drawing scale (1 = normal). */
  setZoom(scale: number): Promise<void> {
    return this.evalCall(() => `window.setZoom(${formatReal(scale)});`);
  }

  /** Whether the page scrolls with the playing cursor. */
  setFollow(on: boolean): Promise<void> {
    return this._eval(`window.setFollow(${on ? 'true' : 'false'});`);
  }

  setScoreTheme(theme: 'light' | 'dark'): Promise<void> {
    return this._eval(`window.setScoreTheme(${JSON.stringify(theme)});`);
  }

  selectTrack(index: number): Promise<void> {
    return this.evalCall(() => `window.selectTrack(${intText(index)});`);
  }

  selectAllTracks(): Promise<void> {
    return this._eval('window.selectAllTracks();');
  }

  stopAll(): Promise<void> {
    return this._eval('window.stopAll();');
  }

  /** Held until the page has said "page_ready"; then issued at once. */
  loadScore(base64: string): Promise<void> {
    if (this.pageReady) return this._loadScore(base64);
    this.pendingScores.push(base64);
    return Promise.resolve();
  }

  /** The score goes to the page as bytes; a web view or page that takes statements only gets the Base64 one. */
  private _loadScore(base64: string): Promise<void> {
    if (!this.controller.callWithBytes) return this.loadByStatement(base64);
    const next = this.handOver.then(() => this.handScoreOver(base64));
    this.handOver = next;
    return next;
  }

  private async handScoreOver(base64: string): Promise<void> {
    let bytes: Uint8Array;
    try {
      bytes = await decodeBase64InSlices(base64, this.pause);
    } catch {
      this.onScoreFailed?.(SCORE_DATA_UNREADABLE);
      return;
    }
    try {
      await this.controller.callWithBytes!('loadScore', ownBuffer(bytes));
    } catch (error) {
      // the page reports its own trouble on the channel
      if (error instanceof PageTakesNoBytesError) await this.loadByStatement(base64);
    }
  }

  private async loadByStatement(base64: string): Promise<void> {
    try {
      await this.controller.runJavaScript(`window.loadScore(${JSON.stringify(base64)});`);
    } catch {
      // the page reports its own trouble on the channel
    }
  }

  /**
   * Asks the page whether `bytes` are a score it can read, before anyone is sent them. The
   * bytes are copied for the page; the caller keeps its own. A page that cannot take bytes (an
   * older one) cannot tell, and the file counts as readable, as it always did.
   */
  async checkScore(bytes: Uint8Array): Promise<ScoreCheck> {
    const call = this.controller.callWithBytes?.bind(this.controller);
    if (!call) return { ok: true };
    try {
      const answer = readScoreCheck(await call('checkScore', bytes.slice().buffer));
      return answer ?? { ok: false, reason: PAGE_NOT_ANSWERING };
    } catch (error) {
      if (error instanceof PageTakesNoBytesError) return { ok: true };
      debugLog(`[alphaTab] score check failed: ${String(error)}`);
      return { ok: false, reason: PAGE_NOT_ANSWERING };
    }
  }

  /** A number without a statement form (NaN, infinite) sends nothing. */
  private evalCall(statement: () => string): Promise<void> {
    let text: string;
    try {
      text = statement();
    } catch {
      return Promise.resolve();
    }
    return this._eval(text);
  }

  private async _eval(statement: string): Promise<void> {
    try {
      await this.controller.runJavaScript(statement);
    } catch {
      // a page that is not there yet or refused: the room state arrives again later
    }
  }

  _handleJsMessage(text: string): void {
    const message = decodePageMessage(text);
    if (!message) return;
    try {
      switch (message.type) {
        case 'tracks': {
          const duration = message.durationMs;
          this.onTracks?.(message.tracks, duration !== null && duration !== undefined && duration > 0 ? duration : null, message.bars);
          break;
        }
        case 'position':
          this.onPosition?.({ position: message.position, at: message.at, playing: message.playing });
          break;
        case 'bar_tap':
          this.onBarTap?.(message.bar);
          break;
        case 'bar_long_press':
          this.onBarLongPress?.(message.bar);
          break;
        case 'seek_request':
          this.onSeekRequest?.(message.position);
          break;
        case 'score_failed':
          this.onScoreFailed?.(message.reason);
          break;
        case 'zoom_request':
          this.onZoomRequest?.(message.scale);
          break;
        case 'page_ready':
          this.pageReady = true;
          try {
            this.onPageReady?.();
          } finally {
            this._flushPending();
          }
          break;
        case 'log':
          debugLog(`[alphaTab] ${textOf(message.message)}`);
          break;
        default:
          // "player_ready" and "error" need nothing
          break;
      }
    } catch {
      // a callback's fault must not stop the next message
    }
  }

  private _flushPending(): void {
    if (!this.pageReady) return;
    while (this.pendingScores.length > 0) {
      void this._loadScore(this.pendingScores.shift()!);
    }
  }
}

/** A line as a JSON object; a number without a JSON form throws (and nothing is sent). */
function lineText(line: LineCall): string {
  for (const value of Object.values(line)) if (typeof value === 'number' && !Number.isFinite(value)) throw new RangeError('not a number');
  return JSON.stringify(line);
}

/** A buffer holding exactly these bytes, to be moved into the page. */
function ownBuffer(bytes: Uint8Array): ArrayBuffer {
  const { buffer } = bytes;
  if (buffer instanceof ArrayBuffer && bytes.byteOffset === 0 && bytes.byteLength === buffer.byteLength) return buffer;
  return bytes.slice().buffer;
}

/** ", <epoch ms>" for a stated instant, nothing without one. */
function instantArg(at: number | undefined): string {
  if (at === undefined) return '';
  if (!Number.isFinite(at)) throw new RangeError(`not an instant: ${at}`);
  return `, ${String(Math.round(at * 10) / 10)}`;
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  return JSON.stringify(value ?? null);
}
