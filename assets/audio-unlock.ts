// Browsers on phones start audio only from a tap in the page that owns the audio context; a tap
// in the app around the score page does not reliably reach into it. When the page should sound
// and its context is still suspended, it shows one button, "点击开始", whose tap resumes the
// context; the page's follower then brings the music to where the room is.

export const AUDIO_UNLOCK_LABEL = '点击开始';
/** How often the page looks whether it should sound and cannot. */
const CHECK_EVERY_MS = 250;
/** Looks in a row before the button shows: a context on its way to running is left alone. */
const CHECKS_BEFORE_SHOWING = 2;

/** What of an AudioContext the unlock uses. */
export interface UnlockableContext {
  readonly state: string;
  resume(): Promise<void>;
}

export interface AudioUnlockOptions {
  /** The page's audio context; null while it has none. */
  context: () => UnlockableContext | null;
  /** The page means to sound now (the room plays and the score is ready). */
  wanted: () => boolean;
  log?: (message: string) => void;
  document?: Document;
  /** Timers (tests run them by hand). */
  setInterval?: (fn: () => void, ms: number) => unknown;
}

/** The button, and the look that shows or hides it. */
export class AudioUnlock {
  readonly button: HTMLButtonElement;
  private blockedChecks = 0;
  private readonly options: AudioUnlockOptions;

  constructor(options: AudioUnlockOptions) {
    this.options = options;
    const doc = options.document ?? document;
    const button = doc.createElement('button');
    button.type = 'button';
    button.id = 'audio-unlock';
    button.textContent = AUDIO_UNLOCK_LABEL;
    button.hidden = true;
    button.style.cssText = [
      'position:fixed',
      'left:50%',
      'top:50%',
      'transform:translate(-50%,-50%)',
      'z-index:10',
      'padding:16px 36px',
      'border:0',
      'border-radius:999px',
      'background:linear-gradient(135deg,#7cb342,#2e7d32)',
      'color:#fff',
      'font:600 18px/1.4 "Noto Sans CJK SC","Noto Sans SC","PingFang SC","Microsoft YaHei",sans-serif',
      'box-shadow:0 6px 20px rgba(0,0,0,0.25)',
      'cursor:pointer',
      'touch-action:manipulation',
    ].join(';');
    button.addEventListener('click', () => this.unlock());
    doc.body.appendChild(button);
    this.button = button;
    // any tap in the page is a gesture that may start the audio
    doc.addEventListener('pointerup', () => this.unlock(), true);
    (options.setInterval ?? ((fn, ms) => setInterval(fn, ms)))(() => this.check(), CHECK_EVERY_MS);
  }

  /** The audio context's state as this page last saw it (tests read it); null without a context. */
  get contextState(): string | null {
    return this.options.context()?.state ?? null;
  }

  /** One look: the button shows once the page has wanted sound and been refused for a while. */
  check(): void {
    const context = this.options.context();
    const blocked = context !== null && this.options.wanted() && context.state !== 'running' && context.state !== 'closed';
    this.blockedChecks = blocked ? this.blockedChecks + 1 : 0;
    const show = this.blockedChecks >= CHECKS_BEFORE_SHOWING;
    if (show !== !this.button.hidden) {
      this.button.hidden = !show;
      this.options.log?.(show ? 'audio is blocked until a tap: showing the start button' : 'audio runs');
    }
  }

  /** Inside a tap: the browser lets the context start now. */
  private unlock(): void {
    const context = this.options.context();
    if (!context || context.state === 'running' || context.state === 'closed') return;
    context.resume().then(
      () => this.check(),
      (error: unknown) => this.options.log?.(`audio did not start: ${String(error)}`),
    );
  }
}
