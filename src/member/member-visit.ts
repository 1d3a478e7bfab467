import type { WebStorage } from '../core/platform/browser/local-storage-key-value-store.js';

/** Where a tab keeps the room it is in (a restored tab gets its session storage back). */
export const VISIT_KEY = 'songguo.member.visit';

/**
 * The room this tab is rehearsing in, kept in the tab's session storage: phone browsers reload a
 * tab that was in the background, and a member who was in the rehearsal comes straight back to
 * it. Leaving the rehearsal screen forgets it.
 */
export class MemberVisit {
  constructor(private readonly storage: WebStorage | null = sessionStorageOrNull()) {}

  /** Whether this tab was in the rehearsal of `url` when it was (re)loaded. */
  isIn(url: string): boolean {
    try {
      return this.storage?.getItem(VISIT_KEY) === url;
    } catch {
      return false;
    }
  }

  enter(url: string): void {
    try {
      this.storage?.setItem(VISIT_KEY, url);
    } catch {
      // storage refused: a reload asks again
    }
  }

  leave(): void {
    try {
      this.storage?.removeItem(VISIT_KEY);
    } catch {
      // nothing kept
    }
  }
}

function sessionStorageOrNull(): WebStorage | null {
  try {
    return globalThis.sessionStorage ?? null;
  } catch {
    return null; // storage blocked for this page
  }
}
