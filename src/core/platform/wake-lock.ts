/**
 * Turns a wake lock on and off, reached through `platform('wakeLock')`; both promises carry no
 * value.
 */
export interface WakeLock {
  enable(): Promise<void>;
  disable(): Promise<void>;
}
