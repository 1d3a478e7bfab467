import { platform } from '../platform/platform.js';

const LAST_HOST_IP = 'rehearsal_last_host_ip';
const OUTPUT_OFFSET_MS = 'rehearsal_output_offset_ms';
const LAST_PORT = 'rehearsal_last_port';
const LAST_ROOM_CODE = 'rehearsal_last_room_code';
const METRONOME_ON = 'rehearsal_metronome_on';
const METRONOME_VOLUME = 'rehearsal_metronome_volume';
const ALLOW_GUESTS = 'rehearsal_allow_guests';
const PART_VIEW = 'rehearsal_part_view';
const SCORE_ZOOM = 'rehearsal_score_zoom';
const FOLLOW_CURSOR = 'rehearsal_follow_cursor';

/** This device's metronome: the drummer's choice, not the room's. */
export interface MetronomeChoice {
  on: boolean;
  /** 0 to 1. */
  volume: number;
}

export const DEFAULT_METRONOME: Readonly<MetronomeChoice> = Object.freeze({ on: false, volume: 0.7 });

/** How this device shows the score; nothing of it goes to the room. */
export interface ScoreDisplayChoice {
  /** Only the part this device follows (when it follows one), else the whole score. */
  partView: boolean;
  /** Drawing scale, 1 = normal. */
  zoom: number;
  /** The page scrolls with the playing cursor. */
  follow: boolean;
}

export const DEFAULT_SCORE_DISPLAY: Readonly<ScoreDisplayChoice> = Object.freeze({ partView: true, zoom: 1, follow: true });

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
    return { on: storedFlag(METRONOME_ON, on) ?? DEFAULT_METRONOME.on, volume: storedNumber(METRONOME_VOLUME, volume) ?? DEFAULT_METRONOME.volume };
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

  /** This device's view of the score; its part, at normal size, following the cursor when never set. */
  static async getScoreDisplay(): Promise<ScoreDisplayChoice> {
    const keyValue = platform('keyValue');
    const [partView, zoom, follow] = await Promise.all([keyValue.get(PART_VIEW), keyValue.get(SCORE_ZOOM), keyValue.get(FOLLOW_CURSOR)]);
    return {
      partView: storedFlag(PART_VIEW, partView) ?? DEFAULT_SCORE_DISPLAY.partView,
      zoom: storedNumber(SCORE_ZOOM, zoom) ?? DEFAULT_SCORE_DISPLAY.zoom,
      follow: storedFlag(FOLLOW_CURSOR, follow) ?? DEFAULT_SCORE_DISPLAY.follow,
    };
  }

  static async saveScoreDisplay(choice: ScoreDisplayChoice): Promise<void> {
    const keyValue = platform('keyValue');
    await Promise.all([keyValue.set(PART_VIEW, choice.partView), keyValue.set(SCORE_ZOOM, choice.zoom), keyValue.set(FOLLOW_CURSOR, choice.follow)]);
  }
}

function storedFlag(key: string, value: unknown): boolean | undefined {
  if (value === undefined || typeof value === 'boolean') return value;
  throw new TypeError(`stored "${key}" is not true or false (${typeof value}); the key-value store is damaged`);
}

function storedNumber(key: string, value: unknown): number | undefined {
  if (value === undefined || (typeof value === 'number' && Number.isFinite(value))) return value;
  throw new TypeError(`stored "${key}" is not a number (${typeof value}); the key-value store is damaged`);
}
