import { platform } from '../platform/platform.js';

const LAST_HOST_IP = 'rehearsal_last_host_ip';
const OUTPUT_OFFSET_MS = 'rehearsal_output_offset_ms';

/** The host address last typed into the join dialog; it outlives every sign-out. */
export class RehearsalStorage {
  private constructor() {}

  static async getLastHostIp(): Promise<string | undefined> {
    const value = await platform('keyValue').get(LAST_HOST_IP);
    if (value === undefined || typeof value === 'string') return value;
    throw new TypeError(`stored "${LAST_HOST_IP}" is not text (${typeof value}); the key-value store is damaged`);
  }

  static saveLastHostIp(hostIp: string): Promise<void> {
    return platform('keyValue').set(LAST_HOST_IP, hostIp);
  }

  /** This device's output delay compensation in ms; 0 when never set. */
  static async getOutputOffsetMs(): Promise<number> {
    const value = await platform('keyValue').get(OUTPUT_OFFSET_MS);
    if (value === undefined) return 0;
    if (typeof value === 'number' && Number.isFinite(value)) return value;
    throw new TypeError(`stored "${OUTPUT_OFFSET_MS}" is not a number (${typeof value}); the key-value store is damaged`);
  }

  static saveOutputOffsetMs(ms: number): Promise<void> {
    return platform('keyValue').set(OUTPUT_OFFSET_MS, ms);
  }
}
