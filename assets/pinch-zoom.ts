// Two fingers (or ctrl + wheel) zoom the score: while the gesture lasts the drawing is only
// stretched, which costs nothing; when it ends the page asks the app for the new scale, and the
// real redraw at that scale replaces the stretched picture.
import { MAX_SCORE_ZOOM, MIN_SCORE_ZOOM } from '../src/data/wire/wire-bounds.js';

/** A wheel gesture counts as ended after this long without a turn. */
const WHEEL_END_MS = 250;
/** A preview nobody answered is taken back after this long. */
const PREVIEW_MS = 2000;

export interface ZoomTarget {
  current(): number;
  /** Asks for the scale the gesture ended at. */
  request(scale: number): void;
}

export class PinchZoom {
  private readonly fingers = new Map<number, { x: number; y: number }>();
  private startDistance = 0;
  private startScale = 1;
  private scale = 1;
  private wheelTimer: ReturnType<typeof setTimeout> | undefined;
  private previewTimer: ReturnType<typeof setTimeout> | undefined;
  /** The gesture's fixed point in the unstretched drawing, taken when it starts. */
  private origin: { x: number; y: number } | null = null;

  constructor(
    viewport: HTMLElement,
    private readonly drawing: HTMLElement,
    private readonly target: ZoomTarget,
  ) {
    viewport.addEventListener('pointerdown', (e) => this.down(e));
    viewport.addEventListener('pointermove', (e) => this.move(e));
    for (const type of ['pointerup', 'pointercancel'] as const) viewport.addEventListener(type, (e) => this.up(e));
    // not passive: ctrl + wheel must not zoom the whole browser page instead
    viewport.addEventListener('wheel', (e) => this.wheel(e), { passive: false });
  }

  /** The real drawing has come: the stretched one goes. */
  clearPreview(): void {
    clearTimeout(this.previewTimer);
    this.drawing.style.transform = '';
    this.drawing.style.transformOrigin = '';
    this.origin = null;
  }

  private down(e: PointerEvent): void {
    if (e.pointerType !== 'touch') return;
    this.fingers.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (this.fingers.size === 2) {
      this.startDistance = this.distance();
      this.startScale = this.target.current();
      this.scale = this.startScale;
    }
  }

  private move(e: PointerEvent): void {
    const finger = this.fingers.get(e.pointerId);
    if (!finger) return;
    finger.x = e.clientX;
    finger.y = e.clientY;
    if (this.fingers.size !== 2 || this.startDistance <= 0) return;
    this.scale = clampZoom((this.startScale * this.distance()) / this.startDistance);
    const [a, b] = [...this.fingers.values()];
    this.preview(this.scale / this.startScale, (a!.x + b!.x) / 2, (a!.y + b!.y) / 2);
  }

  private up(e: PointerEvent): void {
    if (!this.fingers.delete(e.pointerId)) return;
    if (this.fingers.size === 1 && this.startDistance > 0) {
      this.startDistance = 0;
      this.finish(this.scale, this.startScale);
    }
    if (this.fingers.size === 0) this.startDistance = 0;
  }

  private wheel(e: WheelEvent): void {
    if (!e.ctrlKey) return;
    e.preventDefault();
    if (this.wheelTimer === undefined) {
      this.startScale = this.target.current();
      this.scale = this.startScale;
    }
    this.scale = clampZoom(this.scale * Math.exp(-e.deltaY / 400));
    this.preview(this.scale / this.startScale, e.clientX, e.clientY);
    clearTimeout(this.wheelTimer);
    this.wheelTimer = setTimeout(() => {
      this.wheelTimer = undefined;
      this.finish(this.scale, this.startScale);
    }, WHEEL_END_MS);
  }

  private finish(scale: number, from: number): void {
    const rounded = Math.round(scale * 20) / 20;
    if (Math.abs(rounded - from) < 0.001) {
      this.clearPreview();
      return;
    }
    this.target.request(rounded);
    clearTimeout(this.previewTimer);
    this.previewTimer = setTimeout(() => this.clearPreview(), PREVIEW_MS);
  }

  /** Stretches the drawing by `factor` about the client point (x, y). */
  private preview(factor: number, x: number, y: number): void {
    if (!this.origin) {
      clearTimeout(this.previewTimer);
      this.drawing.style.transform = '';
      const box = this.drawing.getBoundingClientRect();
      this.origin = { x: x - box.left, y: y - box.top };
      this.drawing.style.transformOrigin = `${this.origin.x}px ${this.origin.y}px`;
    }
    this.drawing.style.transform = `scale(${factor})`;
  }

  private distance(): number {
    const [a, b] = [...this.fingers.values()];
    return Math.hypot(a!.x - b!.x, a!.y - b!.y);
  }
}

function clampZoom(scale: number): number {
  return Math.max(MIN_SCORE_ZOOM, Math.min(MAX_SCORE_ZOOM, scale));
}
