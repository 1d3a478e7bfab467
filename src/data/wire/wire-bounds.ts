// Every bound a peer's message is held to. A value outside them drops the whole message, the
// same way a value of the wrong kind does. The README's limits table lists these.

/** A score's length, and so every position in it: one day. */
export const MAX_POSITION_MS = 24 * 60 * 60 * 1000;
export const MIN_SPEED = 0.25;
/** A device's output delay compensation, either way. */
export const MAX_OUTPUT_OFFSET_MS = 500;
export const MAX_SPEED = 4;
/** How far a device zooms its score, as a factor of the normal size. */
export const MIN_SCORE_ZOOM = 0.5;
export const MAX_SCORE_ZOOM = 2;

/** The shortest loop a room takes: ms of score. */
export const MIN_LOOP_MS = 100;
/** Bar numbers (0-based) a loop names. */
export const MAX_BAR_INDEX = 100_000;
/** The speed trainer's step per pass. */
export const MIN_TRAINER_STEP = 0.01;
export const MAX_TRAINER_STEP = 1;
/** Passes through a loop a state counts. */
export const MAX_PASS = 1_000_000;
/** Count-in setting: bars. */
export const MAX_COUNT_IN_BARS = 2;
/** A count-in's length in ms (two slow bars at the lowest speed stay well within it). */
export const MAX_COUNT_IN_MS = 60_000;

export const MAX_USERNAME_LENGTH = 64;
export const MAX_NICKNAME_LENGTH = 64;
export const MAX_FILE_NAME_LENGTH = 255;
export const MAX_TRACK_NAME_LENGTH = 256;
export const MAX_TRACKS = 256;
/** Members a room lists at most; also the room's cap on joined members. */
export const MAX_ROOM_MEMBERS = 512;
export const MAX_ERROR_MESSAGE_LENGTH = 1024;
/** The secret a room hands a member at join, as hex text. */
export const MEMBER_SECRET_LENGTH = 32;

/** A score travels whole in one frame: Base64 of a file up to about 48 MB. */
export const MAX_SCORE_FRAME_BYTES = 64 * 1024 * 1024;
/**
 * The largest score file a member can send: its Base64 (4 bytes per 3) and the rest of the
 * "upload_gp" frame (a file name of up to 255 characters, escaped) must fit one frame.
 */
export const MAX_SCORE_FILE_BYTES = Math.floor((MAX_SCORE_FRAME_BYTES - 4096) / 4) * 3;
/** Why the score page cannot read a file, as it tells the app. */
export const MAX_SCORE_PROBLEM_LENGTH = 256;
/** Track lists and member lists. */
export const MAX_LIST_FRAME_BYTES = 1024 * 1024;
/** Every other message. */
export const MAX_SMALL_FRAME_BYTES = 16 * 1024;

/** Structure any frame may have before it is parsed at all (see json-guard). */
export const MAX_JSON_DEPTH = 16;
export const MAX_JSON_TOKENS = 100_000;
/** Bytes outside strings: punctuation, numbers, literals, whitespace. */
export const MAX_JSON_BARE_BYTES = 1024 * 1024;
