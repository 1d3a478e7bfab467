import { ValueNotifier } from '../../value-notifier.js';
import type { WakeLock } from '../wake-lock.js';

/**
 * Whether the screen is being kept on: `off` while nobody asks, `held` while the browser keeps
 * it on, `unavailable` while it is asked for but the browser cannot (no API, refused, or a page
 * that is not a secure context, such as a member page over plain http on the LAN).
 */
export type WakeLockState = 'off' | 'held' | 'unavailable';

/** Keeps the screen on with the Screen Wake Lock API; a browser without it simply does nothing. */
export class BrowserWakeLock implements WakeLock {
  readonly state = new ValueNotifier<WakeLockState>('off');
  private wanted = false;
  private sentinel: WakeLockSentinel | null = null;
  private readonly onVisibility = () => {
    // the browser drops the lock whenever the page is hidden
    if (this.wanted && document.visibilityState === 'visible') void this.acquire();
  };

  async enable(): Promise<void> {
    if (this.wanted) return;
    this.wanted = true;
    globalThis.document?.addEventListener('visibilitychange', this.onVisibility);
    await this.acquire();
  }

  async disable(): Promise<void> {
    this.wanted = false;
    this.state.value = 'off';
    globalThis.document?.removeEventListener('visibilitychange', this.onVisibility);
    const sentinel = this.sentinel;
    this.sentinel = null;
    try {
      await sentinel?.release();
    } catch {
      // already released
    }
  }

  private async acquire(): Promise<void> {
    const api = globalThis.navigator?.wakeLock;
    if (!api) {
      this.state.value = 'unavailable';
      return;
    }
    if (this.sentinel && !this.sentinel.released) return;
    try {
      const sentinel = await api.request('screen');
      if (!this.wanted) {
        await sentinel.release();
        return;
      }
      this.sentinel = sentinel;
      this.state.value = 'held';
      sentinel.addEventListener('release', () => {
        // hidden pages lose it; it is taken again when the page shows
        if (this.sentinel === sentinel && this.wanted) this.state.value = 'unavailable';
      });
    } catch {
      // refused (hidden page, policy, battery saver): the rehearsal goes on without it
      if (this.wanted) this.state.value = 'unavailable';
    }
  }
}
