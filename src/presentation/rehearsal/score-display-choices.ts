import { debugLog } from '../../core/debug-log.js';
import { Observable } from '../../core/observable.js';
import { DEFAULT_SCORE_DISPLAY, RehearsalStorage, type ScoreDisplayChoice } from '../../core/storage/rehearsal-storage.js';
import { MAX_SCORE_ZOOM, MIN_SCORE_ZOOM } from '../../data/wire/wire-bounds.js';

/** What the score page takes of this device's view choices (a `ScoreBridge` in the app). */
export interface ScoreDisplayBridge {
  setPartView?(on: boolean): unknown;
  setZoom?(scale: number): unknown;
  setFollow?(on: boolean): unknown;
  setScoreTheme?(theme: ScoreTheme): unknown;
  onZoomRequest?: ((scale: number) => void) | null | undefined;
}

export type ScoreTheme = 'light' | 'dark';

/** Where this device keeps its view choices. */
export interface ScoreDisplayStore {
  load(): Promise<ScoreDisplayChoice>;
  save(choice: ScoreDisplayChoice): Promise<void>;
}

/** One press of + or − moves the zoom this much. */
export const ZOOM_STEP = 0.1;
export { MAX_SCORE_ZOOM, MIN_SCORE_ZOOM };

/** A zoom within the bounds, to the whole per cent; a value that is no number is the normal size. */
export function clampZoom(scale: number): number {
  if (!Number.isFinite(scale)) return DEFAULT_SCORE_DISPLAY.zoom;
  return Math.round(Math.max(MIN_SCORE_ZOOM, Math.min(MAX_SCORE_ZOOM, scale)) * 100) / 100;
}

/** "100 %". */
export function zoomText(scale: number): string {
  return `${Math.round(scale * 100)} %`;
}

const storedDisplay: ScoreDisplayStore = {
  load: () => RehearsalStorage.getScoreDisplay(),
  save: (choice) => RehearsalStorage.saveScoreDisplay(choice),
};

/**
 * How this device shows the score: only the part it follows or the whole score, the zoom, and
 * whether the page scrolls with the cursor. Each device's own, kept across restarts, never sent
 * to the room; the page redraws for it without a pause or a move of the player.
 */
export class ScoreDisplayChoices extends Observable {
  partView = DEFAULT_SCORE_DISPLAY.partView;
  zoom = DEFAULT_SCORE_DISPLAY.zoom;
  follow = DEFAULT_SCORE_DISPLAY.follow;
  /** The page's colours, following the app's theme (not stored: the theme is). */
  scoreTheme: ScoreTheme = 'light';
  private bridge: ScoreDisplayBridge | null = null;
  /** Changed before the stored choice arrived: the user's, which the stored one must not undo. */
  private chosen = false;
  private disposed = false;

  constructor(private readonly store: ScoreDisplayStore = storedDisplay) {
    super();
    void this.load();
  }

  private async load(): Promise<void> {
    let stored: ScoreDisplayChoice;
    try {
      stored = await this.store.load();
    } catch (error) {
      debugLog(`[action] score view choice not loaded: ${String(error)}`);
      return;
    }
    if (this.disposed || this.chosen) return;
    const zoom = clampZoom(stored.zoom);
    if (stored.partView === this.partView && zoom === this.zoom && stored.follow === this.follow) return;
    this.partView = stored.partView;
    this.zoom = zoom;
    this.follow = stored.follow;
    this.sendAll();
    this.notify();
  }

  /** The page the choices go to; its zoom gestures come back here. */
  attach(bridge: ScoreDisplayBridge): void {
    if (this.bridge && this.bridge !== bridge) this.bridge.onZoomRequest = null;
    this.bridge = bridge;
    bridge.onZoomRequest = (scale) => void this.setZoom(scale);
  }

  /**
   * Tells the page every choice that differs from how a page starts (its part, normal size,
   * following, light): a fresh page then draws its first score once, as this device wants it.
   */
  sendAll(): void {
    const bridge = this.bridge;
    if (!bridge) return;
    if (this.partView !== DEFAULT_SCORE_DISPLAY.partView) void swallow(bridge.setPartView?.(this.partView));
    if (this.zoom !== DEFAULT_SCORE_DISPLAY.zoom) void swallow(bridge.setZoom?.(this.zoom));
    if (this.follow !== DEFAULT_SCORE_DISPLAY.follow) void swallow(bridge.setFollow?.(this.follow));
    if (this.scoreTheme !== 'light') void swallow(bridge.setScoreTheme?.(this.scoreTheme));
  }

  setPartView(on: boolean): Promise<void> {
    if (on === this.partView) return Promise.resolve();
    this.partView = on;
    void swallow(this.bridge?.setPartView?.(on));
    return this.changed();
  }

  /** Sets the zoom (bounded, whole per cent); a gesture's answer too, so the page leaves its preview. */
  setZoom(scale: number): Promise<void> {
    const next = clampZoom(scale);
    void swallow(this.bridge?.setZoom?.(next));
    if (next === this.zoom) return Promise.resolve();
    this.zoom = next;
    return this.changed();
  }

  zoomIn(): Promise<void> {
    return this.setZoom(this.zoom + ZOOM_STEP);
  }

  zoomOut(): Promise<void> {
    return this.setZoom(this.zoom - ZOOM_STEP);
  }

  get canZoomIn(): boolean {
    return this.zoom < MAX_SCORE_ZOOM;
  }

  get canZoomOut(): boolean {
    return this.zoom > MIN_SCORE_ZOOM;
  }

  setFollow(on: boolean): Promise<void> {
    if (on === this.follow) return Promise.resolve();
    this.follow = on;
    void swallow(this.bridge?.setFollow?.(on));
    return this.changed();
  }

  setScoreTheme(theme: ScoreTheme): void {
    if (theme === this.scoreTheme) return;
    this.scoreTheme = theme;
    void swallow(this.bridge?.setScoreTheme?.(theme));
    this.notify();
  }

  dispose(): void {
    this.disposed = true;
    if (this.bridge) this.bridge.onZoomRequest = null;
  }

  protected override notify(): void {
    if (!this.disposed) super.notify();
  }

  private async changed(): Promise<void> {
    this.chosen = true;
    this.notify();
    try {
      await this.store.save({ partView: this.partView, zoom: this.zoom, follow: this.follow });
    } catch (error) {
      debugLog(`[action] score view choice not kept: ${String(error)}`);
    }
  }
}

async function swallow(result: unknown): Promise<void> {
  try {
    await result;
  } catch {
    // the page is gone or not there yet; it is told again when it says it is ready
  }
}
