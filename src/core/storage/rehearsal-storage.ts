import { platform } from '../platform/platform.js';

const LAST_HOST_IP = 'rehearsal_last_host_ip';
const OUTPUT_OFFSET_MS = 'rehearsal_output_offset_ms';
const LAST_PORT = 'rehearsal_last_port';
const LAST_ROOM_CODE = 'rehearsal_last_room_code';
const METRONOME_ON = 'rehearsal_metronome_on';
const METRONOME_VOLUME = 'rehearsal_metronome_volume';
const ALLOW_GUESTS = 'rehearsal_allow_guests';

/** This device's metronome: the drummer's choice, not the room's. */
export interface MetronomeChoice {
  on: boolean;
  /** 0 to 1. */
  volume: number;
}

export const DEFAULT_METRONOME: Readonly<MetronomeChoice> = Object.freeze({ on: false, volume: 0.7 });

/** The room last joined (host address, port, code), offered again; it outlives every sign-out. */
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

  /** The port and room code last joined, each when stored as text. */
  static async getLastPortAndCode(): Promise<{ port?: string; roomCode?: string }> {
    const store = platform('keyValue');
    const [port, roomCode] = await Promise.all([store.get(LAST_PORT), store.get(LAST_ROOM_CODE)]);
    return { ...(typeof port === 'string' ? { port } : {}), ...(typeof roomCode === 'string' ? { roomCode } : {}) };
  }

  static async saveLastPortAndCode(port: string, roomCode: string): Promise<void> {
    const store = platform('keyValue');
    await Promise.all([store.set(LAST_PORT, port), store.set(LAST_ROOM_CODE, roomCode)]);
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

  /** This device's metronome; off at 70 % when never set. */
  static async getMetronome(): Promise<MetronomeChoice> {
    const keyValue = platform('keyValue');
    const [on, volume] = await Promise.all([keyValue.get(METRONOME_ON), keyValue.get(METRONOME_VOLUME)]);
    if (on !== undefined && typeof on !== 'boolean') {
      throw new TypeError(`stored "${METRONOME_ON}" is not true or false (${typeof on}); the key-value store is damaged`);
    }
    if (volume !== undefined && !(typeof volume === 'number' && Number.isFinite(volume))) {
      throw new TypeError(`stored "${METRONOME_VOLUME}" is not a number (${typeof volume}); the key-value store is damaged`);
    }
    return { on: on ?? DEFAULT_METRONOME.on, volume: volume ?? DEFAULT_METRONOME.volume };
  }

  static async saveMetronome(choice: MetronomeChoice): Promise<void> {
    const keyValue = platform('keyValue');
    await Promise.all([keyValue.set(METRONOME_ON, choice.on), keyValue.set(METRONOME_VOLUME, choice.volume)]);
  }

  /** Whether a room this device hosts lets phones join from their browser; yes when never set. */
  static async getGuestsAllowed(): Promise<boolean> {
    const value = await platform('keyValue').get(ALLOW_GUESTS);
    if (value === undefined) return true;
    if (typeof value === 'boolean') return value;
    throw new TypeError(`stored "${ALLOW_GUESTS}" is not true or false (${typeof value}); the key-value store is damaged`);
  }

  static saveGuestsAllowed(allowed: boolean): Promise<void> {
    return platform('keyValue').set(ALLOW_GUESTS, allowed);
  }
}
