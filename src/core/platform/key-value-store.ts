/** A value as the persistent key-value store keeps it. */
export type StoredValue = string | number | boolean;

/** The device's ordinary persistent key-value store. `undefined` means "never written". */
export interface KeyValueStore {
  get(key: string): Promise<StoredValue | undefined>;
  set(key: string, value: StoredValue): Promise<void>;
  remove(key: string): Promise<void>;
}
