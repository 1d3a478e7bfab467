import { platform } from '../platform/platform.js';

const LAST_HOST_IP = 'rehearsal_last_host_ip';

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
}
