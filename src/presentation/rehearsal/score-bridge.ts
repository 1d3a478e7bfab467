import { debugLog } from '../../core/debug-log.js';
import type { WebViewController } from '../../core/platform/web-view.js';
import { asObject, isJsonObject, readInt, readList } from '../../data/models/json-read.js';
import { formatReal } from '../../data/models/json-write.js';
import { GpTrack } from '../../data/models/gp-track.js';

export const ALPHA_TAB_CHANNEL = 'AlphaTabChannel';
/** Where the shell server serves its copy of the asset bundle's score page. */
export const BUNDLED_SCORE_PAGE = '/assets/rehearsal.html';

/** The score page's address: the loopback asset server when it runs, else the bundle copy. */
export function scorePageUrl(assetServerPort: number | null, bundleBase = ''): string {
  if (assetServerPort !== null) return `http://127.0.0.1:${intText(assetServerPort)}/rehearsal.html`;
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
  onTracks: ((tracks: GpTrack[]) => void) | null = null;
  onSeekRequest: ((position: number) => void) | null = null;
  onPageReady: (() => void) | null = null;

  /**
   * @param assetServerPort port of the running score asset server, or null when it does not run
   * @param bundleBase origin serving the bundle copy (default: the window's own origin)
   */
  constructor(controller: WebViewController, assetServerPort: number | null, bundleBase = '') {
    this.controller = controller;
    controller.addJavaScriptChannel(ALPHA_TAB_CHANNEL, (message) => this._handleJsMessage(message));
    controller.loadUrl(scorePageUrl(assetServerPort, bundleBase));
  }

  syncPlay(position: number, speed: number): Promise<void> {
    return this.evalCall(() => `window.syncPlay(${intText(position)}, ${formatReal(speed)});`);
  }

  syncPause(position: number): Promise<void> {
    return this.evalCall(() => `window.syncPause(${intText(position)});`);
  }

  syncSeek(position: number): Promise<void> {
    return this.evalCall(() => `window.syncSeek(${intText(position)});`);
  }

  setSpeed(speed: number): Promise<void> {
    return this.evalCall(() => `window.setSpeed(${formatReal(speed)});`);
  }

  correctPlayback(position: number): Promise<void> {
    return this.evalCall(() => `window.correctPlayback(${intText(position)});`);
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

  private async _loadScore(base64: string): Promise<void> {
    try {
      await this.controller.runJavaScript(`window.loadScore(${JSON.stringify(base64)});`);
    } catch {
      // the page reports its own trouble on the channel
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

  _handleJsMessage(message: string): void {
    let data: unknown;
    try {
      data = JSON.parse(message);
    } catch {
      return;
    }
    if (!isJsonObject(data)) return;
    try {
      switch (data.type) {
        case 'tracks': {
          const tracks = readList(data, 'tracks').map((item, i) => GpTrack.fromJson(asObject(item, `tracks[${i}]`)));
          this.onTracks?.(tracks);
          break;
        }
        case 'seek_request':
          if (this.onSeekRequest) this.onSeekRequest(readInt(data, 'position'));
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
          debugLog(`[alphaTab] ${textOf(data.message)}`);
          break;
        default:
          // "player_ready", "error" and unknown types need nothing
          break;
      }
    } catch {
      // an unreadable message is dropped
    }
  }

  private _flushPending(): void {
    if (!this.pageReady) return;
    while (this.pendingScores.length > 0) {
      void this._loadScore(this.pendingScores.shift()!);
    }
  }
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  return JSON.stringify(value ?? null);
}
