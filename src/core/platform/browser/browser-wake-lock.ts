import type { WakeLock } from '../wake-lock.js';

/** Keeps the screen on with the Screen Wake Lock API; a browser without it simply does nothing. */
export class BrowserWakeLock implements WakeLock {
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
    if (!api || (this.sentinel && !this.sentinel.released)) return;
    try {
      const sentinel = await api.request('screen');
      if (!this.wanted) {
        await sentinel.release();
        return;
      }
      this.sentinel = sentinel;
    } catch {
      // refused (hidden page, policy, battery saver): the rehearsal goes on without it
    }
  }
}
