// How this device shows the score: its own part or the whole score, the zoom, whether the page
// scrolls with the cursor, and light or dark colours. None of it touches what is heard: every
// change is a redraw of the same score, and the player runs on under it.
import type * as AlphaTabModule from '@coderline/alphatab';
import { MAX_SCORE_ZOOM, MIN_SCORE_ZOOM } from '../src/data/wire/wire-bounds.js';
import { PinchZoom } from './pinch-zoom.js';

declare const alphaTab: typeof AlphaTabModule;

type Api = AlphaTabModule.AlphaTabApi;
type Track = AlphaTabModule.model.Track;

export type ScoreTheme = 'light' | 'dark';

/** alphaTab's drawing colours per theme; the cursor and the page background are in the page's CSS. */
const SCORE_COLOURS: Record<ScoreTheme, Record<'staffLine' | 'barSeparator' | 'barNumber' | 'mainGlyph' | 'secondaryGlyph' | 'scoreInfo', string>> = {
  light: {
    staffLine: '#A5A5A5',
    barSeparator: '#222211',
    barNumber: '#C80000',
    mainGlyph: '#000000',
    secondaryGlyph: '#00000064',
    scoreInfo: '#000000',
  },
  dark: {
    staffLine: '#6E766B',
    barSeparator: '#B9C0B4',
    barNumber: '#F28B82',
    mainGlyph: '#ECEAE3',
    secondaryGlyph: '#ECEAE373',
    scoreInfo: '#ECEAE3',
  },
};

export interface ScoreDisplayHost {
  api: Api;
  viewport: HTMLElement;
  scoreElement: HTMLElement;
  post(message: Record<string, unknown>): void;
  log(message: string): void;
}

export class ScoreDisplay {
  /** Show only the part heard alone (when one is); otherwise every track. */
  partView = true;
  zoom = 1;
  follow = true;
  theme: ScoreTheme = 'light';
  /** Redraws finished since the page opened. */
  renders = 0;
  /** Redraws asked of alphaTab since the page opened. */
  redraws = 0;
  private soloTrack: number | null = null;
  /** The tracks drawn now, as their indexes; a redraw of the same ones would only cost time. */
  private drawn = '';
  private scrollHold: ReturnType<typeof setTimeout> | undefined;
  /** Where the reader was in the score (0..1 of its height) before a zoom's redraw. */
  private keepScrollAt: number | null = null;
  private readonly pinch: PinchZoom;

  constructor(private readonly host: ScoreDisplayHost) {
    jumpFarScrolls(host.api, host.viewport);
    this.pinch = new PinchZoom(host.viewport, host.scoreElement, {
      current: () => this.zoom,
      request: (scale) => host.post({ type: 'zoom_request', scale: Math.round(scale * 100) / 100 }),
    });
  }

  /** The tracks drawn for a solo (null: the full mix). */
  tracksFor(solo: number | null): Track[] {
    const tracks = this.host.api.score?.tracks ?? [];
    if (this.partView && solo !== null) {
      const track = tracks.find((t) => t.index === solo);
      if (track) return [track];
    }
    return tracks;
  }

  /** The part heard alone changed (or a new score came, with none). */
  showSolo(solo: number | null, redraw = true): void {
    this.soloTrack = solo;
    // a new score is drawn whole by its load
    if (redraw) this.redrawTracks();
    else this.drawn = drawnKey(null);
  }

  setPartView(on: boolean): void {
    if (on === this.partView) return;
    this.partView = on;
    this.redrawTracks();
  }

  setZoom(scale: number): void {
    const next = Math.max(MIN_SCORE_ZOOM, Math.min(MAX_SCORE_ZOOM, scale));
    if (next === this.zoom) {
      this.pinch.clearPreview();
      return;
    }
    this.zoom = next;
    const { viewport } = this.host;
    this.keepScrollAt = viewport.scrollHeight > 0 ? viewport.scrollTop / viewport.scrollHeight : null;
    this.host.api.settings.display.scale = next;
    this.redrawWithSettings();
  }

  setFollow(on: boolean): void {
    if (on === this.follow) return;
    this.follow = on;
    this.applyScroll();
  }

  /**
   * Scrolling after the cursor holds off for `ms`: drawing the newly reached pages of the score
   * then waits until the sound after a move has been queued again.
   */
  holdScroll(ms: number): void {
    clearTimeout(this.scrollHold);
    this.scrollHold = setTimeout(() => {
      this.scrollHold = undefined;
      this.applyScroll();
    }, ms);
    this.applyScroll();
  }

  private applyScroll(): void {
    const on = this.follow && this.scrollHold === undefined;
    const mode = on ? alphaTab.ScrollMode.Continuous : alphaTab.ScrollMode.Off;
    if (this.host.api.settings.player.scrollMode === mode) return;
    this.host.api.settings.player.scrollMode = mode;
    this.host.api.updateSettings();
  }

  setTheme(theme: ScoreTheme): void {
    document.documentElement.dataset.theme = theme;
    if (theme === this.theme) return;
    this.theme = theme;
    const resources = this.host.api.settings.display.resources;
    const colours = SCORE_COLOURS[theme];
    const colour = (text: string) => alphaTab.model.Color.fromJson(text)!;
    resources.staffLineColor = colour(colours.staffLine);
    resources.barSeparatorColor = colour(colours.barSeparator);
    resources.barNumberColor = colour(colours.barNumber);
    resources.mainGlyphColor = colour(colours.mainGlyph);
    resources.secondaryGlyphColor = colour(colours.secondaryGlyph);
    resources.scoreInfoColor = colour(colours.scoreInfo);
    this.redrawWithSettings();
  }

  /** A redraw ended: a zoom's preview gives way to the real drawing, at the place the reader was. */
  rendered(): void {
    this.renders++;
    this.pinch.clearPreview();
    const at = this.keepScrollAt;
    this.keepScrollAt = null;
    if (at !== null) this.host.viewport.scrollTop = at * this.host.viewport.scrollHeight;
  }

  /** The page's calls for these choices, under their contract names. */
  get calls(): Record<string, (...args: never[]) => void> {
    return {
      setPartView: (on: boolean) => this.setPartView(on),
      setZoom: (scale: number) => this.setZoom(scale),
      setFollow: (on: boolean) => this.setFollow(on),
      setScoreTheme: (theme: ScoreTheme) => this.setTheme(theme),
    };
  }

  private redrawTracks(): void {
    const tracks = this.tracksFor(this.soloTrack);
    const key = drawnKey(tracks.length === this.host.api.score?.tracks.length ? null : tracks);
    if (tracks.length === 0 || key === this.drawn) return;
    this.drawn = key;
    this.redraws++;
    this.host.api.renderTracks(tracks);
  }

  /**
   * The render worker already holds the score: it is told the new settings and draws again. (A
   * full `render()` would post it the whole score once more, a long task on this page.)
   */
  private redrawWithSettings(): void {
    const { api } = this.host;
    api.updateSettings();
    if (!api.score) return;
    this.redraws++;
    api.renderer.render();
  }
}

/** null: every track of the score. */
/**
 * A scroll to a place more than a screen away (after a jump, or once following comes back on)
 * lands there at once. Animated, it would pass every page between, and each one it passes is
 * drawn on the way: on a phone seconds of drawing nobody sees, with the sound waiting behind it.
 */
function jumpFarScrolls(api: Api, viewport: HTMLElement): void {
  const ui = api.uiFacade;
  const scrollToY = ui.scrollToY.bind(ui);
  const scrollToX = ui.scrollToX.bind(ui);
  ui.scrollToY = (element, offset, speed) =>
    scrollToY(element, offset, Math.abs(offset - viewport.scrollTop) > viewport.clientHeight ? 0 : speed);
  ui.scrollToX = (element, offset, speed) =>
    scrollToX(element, offset, Math.abs(offset - viewport.scrollLeft) > viewport.clientWidth ? 0 : speed);
}

function drawnKey(tracks: readonly Track[] | null): string {
  return tracks === null ? 'all' : tracks.map((t) => t.index).join(',');
}
