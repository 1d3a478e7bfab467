// The page channel: what the score page says to the app on AlphaTabChannel, the calls the app
// may make in the page (`window.NAME(ARGS);`), and the postMessage envelope that carries both
// between the app window and the page's iframe. Both sides import this module.
import * as v from 'valibot';
import { gpTrackSchema } from '../models/gp-track.js';
import { decodeFrame, decodeValue } from './wire-codec.js';
import {
  MAX_BAR_INDEX,
  MAX_COUNT_IN_MS,
  MAX_LIST_FRAME_BYTES,
  MAX_OUTPUT_OFFSET_MS,
  MAX_POSITION_MS,
  MAX_SCORE_PROBLEM_LENGTH,
  MAX_SCORE_ZOOM,
  MAX_SMALL_FRAME_BYTES,
  MAX_SPEED,
  MAX_TRACKS,
  MAX_TRAINER_STEP,
  MIN_SCORE_ZOOM,
  MIN_SPEED,
  MIN_TRAINER_STEP,
} from './wire-bounds.js';
import { int, intIn, realIn, text, withDefault } from './wire-fields.js';

// --- page → app, on AlphaTabChannel ----------------------------------------------------------

/** Score ms as the page speaks of them (what is heard may lie a little before 0). */
const scoreMs = realIn(-MAX_POSITION_MS, MAX_POSITION_MS);
/** An epoch instant in ms, on this machine's clock. */
const epochMs = realIn(0, Number.MAX_SAFE_INTEGER);

/** One bar: where it starts (score ms), its meter, and quarter notes per minute at its start. */
const barInfo = v.pipe(
  v.strictTuple([realIn(0, MAX_POSITION_MS), intIn(1, 64), intIn(1, 64), realIn(1, 2000)]),
  v.transform(([startMs, numerator, denominator, bpm]) => ({ startMs, numerator, denominator, bpm })),
);
export type BarInfo = v.InferOutput<typeof barInfo>;

const tracks = v.object({
  type: v.literal('tracks'),
  tracks: v.pipe(v.array(gpTrackSchema), v.maxLength(MAX_TRACKS)),
  /** The score's length in ms at speed 1, when the page could read it. */
  durationMs: v.nullish(realIn(0, MAX_POSITION_MS)),
  /** The score's bars in order (first pass of repeats), when the page could read them. */
  bars: withDefault(v.pipe(v.array(barInfo), v.maxLength(MAX_BAR_INDEX + 1)), () => []),
});

const position = v.object({
  type: v.literal('position'),
  /** Score ms heard at `at`. */
  position: scoreMs,
  at: epochMs,
  playing: withDefault(v.boolean(), false),
});

const seekRequest = v.object({ type: v.literal('seek_request'), position: intIn(0, MAX_POSITION_MS) });
/** One tap on a bar (0-based), for marking a loop. */
const barTap = v.object({ type: v.literal('bar_tap'), bar: intIn(0, MAX_BAR_INDEX) });
/** A finger held on a bar (0-based): a loop is marked from it. */
const barLongPress = v.object({ type: v.literal('bar_long_press'), bar: intIn(0, MAX_BAR_INDEX) });
/** The page could not read the score it was handed; the one it had stays. */
const scoreFailed = v.object({ type: v.literal('score_failed'), reason: text(MAX_SCORE_PROBLEM_LENGTH) });
/** Two fingers or ctrl + wheel on the score asked for this zoom; the app keeps it and answers with `setZoom`. */
const zoomRequest = v.object({ type: v.literal('zoom_request'), scale: realIn(MIN_SCORE_ZOOM, MAX_SCORE_ZOOM) });
const pageReady = v.object({ type: v.literal('page_ready') });
const playerReady = v.object({ type: v.literal('player_ready') });
const log = v.object({ type: v.literal('log'), message: v.unknown() });
const error = v.object({ type: v.literal('error'), message: v.unknown() });

export const pageMessageSchema = v.variant('type', [tracks, position, seekRequest, barTap, barLongPress, scoreFailed, zoomRequest, pageReady, playerReady, log, error]);
export type PageMessage = v.InferOutput<typeof pageMessageSchema>;
export type PagePosition = Omit<v.InferOutput<typeof position>, 'type'>;

const pageRules = {
  maxBytes: MAX_LIST_FRAME_BYTES,
  limitFor: (type: string | undefined) => (type === 'tracks' || type === 'log' || type === 'error' ? MAX_LIST_FRAME_BYTES : MAX_SMALL_FRAME_BYTES),
};

/** One channel message of the page, or null for anything that is not one (never throws). */
export function decodePageMessage(text: string): PageMessage | null {
  const result = decodeFrame(pageMessageSchema, text, pageRules);
  return result.ok ? result.message : null;
}

// --- app → page: the calls the page runs ------------------------------------------------------

const finite = v.pipe(v.number(), v.finite());
const anyPosition = finite;
const speed = v.pipe(v.number(), v.finite(), v.gtValue(0));
const instant = epochMs;

/** The room's whole playhead line, with its loop, trainer and count-in (epoch ms `at`). */
const lineCall = v.object({
  isPlaying: v.boolean(),
  position: anyPosition,
  speed,
  at: v.optional(instant),
  loopStart: v.optional(realIn(0, MAX_POSITION_MS)),
  loopEnd: v.optional(realIn(0, MAX_POSITION_MS)),
  speedStep: v.optional(realIn(MIN_TRAINER_STEP, MAX_TRAINER_STEP)),
  targetSpeed: v.optional(realIn(MIN_SPEED, MAX_SPEED)),
  countInMs: v.optional(realIn(0, MAX_COUNT_IN_MS)),
});
export type LineCall = v.InferOutput<typeof lineCall>;

/**
 * Each call with its arguments (exactly these: a tuple with one more is not this call). The instant a position belongs to (epoch ms) is optional: an
 * older app leaves it out, and the page then dates the call from its arrival.
 */
export const pageCallSchemas = {
  loadScore: v.strictTuple([v.string()]),
  syncPlay: v.union([v.strictTuple([anyPosition, speed]), v.strictTuple([anyPosition, speed, instant])]),
  syncPause: v.strictTuple([anyPosition]),
  syncSeek: v.union([v.strictTuple([anyPosition]), v.strictTuple([anyPosition, instant])]),
  setSpeed: v.union([v.strictTuple([speed]), v.strictTuple([speed, anyPosition, instant])]),
  correctPlayback: v.union([v.strictTuple([anyPosition]), v.strictTuple([anyPosition, instant])]),
  selectTrack: v.strictTuple([int]),
  selectAllTracks: v.strictTuple([]),
  setOutputOffset: v.strictTuple([realIn(-MAX_OUTPUT_OFFSET_MS, MAX_OUTPUT_OFFSET_MS)]),
  stopAll: v.strictTuple([]),
  syncLine: v.strictTuple([lineCall]),
  /** The device's metronome: 0 = off, up to 1. */
  setMetronome: v.strictTuple([realIn(0, 1)]),
  /** The room's loop shown on the score (bars, 0-based); -1, -1 = none. */
  showLoop: v.strictTuple([intIn(-1, MAX_BAR_INDEX), intIn(-1, MAX_BAR_INDEX)]),
  /** This device's view: true = only the part it follows (when it follows one), false = the whole score. */
  setPartView: v.strictTuple([v.boolean()]),
  /** The score's drawing scale, 1 = normal. */
  setZoom: v.strictTuple([realIn(MIN_SCORE_ZOOM, MAX_SCORE_ZOOM)]),
  /** Whether the page scrolls with the playing cursor. */
  setFollow: v.strictTuple([v.boolean()]),
  setScoreTheme: v.strictTuple([v.picklist(['light', 'dark'])]),
} as const;

export type PageCallName = keyof typeof pageCallSchemas;

export interface PageCall {
  name: PageCallName;
  args: (number | string | boolean | LineCall)[];
}

export function isPageCallName(name: string): name is PageCallName {
  return Object.hasOwn(pageCallSchemas, name);
}

/** The call `name` with `args` (a JSON array), or null when they do not fit. */
export function decodePageCall(name: string, args: unknown): PageCall | null {
  if (!isPageCallName(name)) return null;
  const fitted = decodeValue(pageCallSchemas[name], args);
  return fitted === null ? null : { name, args: [...(fitted as readonly (number | string | boolean | LineCall)[])] };
}

// --- app → page: the calls that take a score's bytes ------------------------------------------

/**
 * Calls the page runs with a whole score file, handed over as bytes (a transferred ArrayBuffer)
 * rather than as Base64 text inside a statement.
 */
export const PAGE_BYTE_CALLS = ['loadScore', 'checkScore'] as const;
export type PageByteCallName = (typeof PAGE_BYTE_CALLS)[number];

/** What `checkScore` answers: whether the bytes are a score the page can read, and if not why. */
export const scoreCheckSchema = v.variant('ok', [
  v.object({ ok: v.literal(true) }),
  v.object({ ok: v.literal(false), reason: text(MAX_SCORE_PROBLEM_LENGTH) }),
]);
export type ScoreCheck = v.InferOutput<typeof scoreCheckSchema>;

/** The page's answer to `checkScore`, or null when it is not one. */
export function readScoreCheck(value: unknown): ScoreCheck | null {
  return decodeValue(scoreCheckSchema, value);
}

// --- the envelope between the app window and the page's iframe -----------------------------

export const WEB_VIEW_WIRE = 'songguo.webview/1';
const wire = v.literal(WEB_VIEW_WIRE);
const id = v.pipe(v.number(), v.safeInteger());

const hello = v.object({ wire, kind: v.literal('hello') });
/** The page's hello says whether it takes byte calls; an older page says nothing. */
const pageHello = v.object({ wire, kind: v.literal('hello'), bytes: v.optional(v.boolean()) });
const run = v.object({ wire, kind: v.literal('run'), id, statement: v.string() });
const bytesCall = v.object({ wire, kind: v.literal('bytes'), id, name: v.picklist(PAGE_BYTE_CALLS), bytes: v.instance(ArrayBuffer) });
/** `value`: what a byte call answered (read by its own schema on arrival). */
const result = v.object({ wire, kind: v.literal('result'), id, ok: v.boolean(), error: v.optional(text(4096)), value: v.optional(v.unknown()) });
const channel = v.object({ wire, kind: v.literal('channel'), name: text(256), text: v.string() });

export const parentToPageSchema = v.variant('kind', [hello, run, bytesCall]);
export const pageToParentSchema = v.variant('kind', [pageHello, result, channel]);
export type ParentToPage = v.InferOutput<typeof parentToPageSchema>;
export type PageToParent = v.InferOutput<typeof pageToParentSchema>;

/** A postMessage from the app window to the page, or null for anything else. */
export function readParentToPage(data: unknown): ParentToPage | null {
  return decodeValue(parentToPageSchema, data);
}

/** A postMessage from the page to the app window, or null for anything else. */
export function readPageToParent(data: unknown): PageToParent | null {
  return decodeValue(pageToParentSchema, data);
}
