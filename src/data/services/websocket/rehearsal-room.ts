// The room's rules with no IO: connections come and go and send requests, the room answers with
// what to send to whom. Time is given with every input; `nextWake` says when the room wants to
// be asked again (drift re-anchoring, the end of the score, a batch of "members").
import type { GpTrack } from '../../models/gp-track.js';
import { PlaybackState, type PlaybackStateFields } from '../../models/playback-state.js';
import { isDefaultPractice, NO_PRACTICE, type LoopSetting, type PracticeSettings, type TrainerSetting } from '../../models/practice-settings.js';
import { activeLoop, playheadPointAt } from '../../playback/playhead.js';
import { RoomMember } from '../../models/room-member.js';
import { MAX_POSITION_MS, MAX_ROOM_MEMBERS } from '../../wire/wire-bounds.js';
import { EncodedFrame, encodeScoreFrame, type MemberRequest, type RoomAnswer, type RoomMessageOf } from '../../wire/room-wire.js';

export const DRIFT_CORRECTION_INTERVAL_MS = 10_000;
/** "members" to the others waits until joins and leaves have been quiet this long ... */
export const MEMBERS_QUIET_MS = 50;
/** ... but never longer than this after the first change. */
export const MEMBERS_MAX_DELAY_MS = 250;

/** A count-in starts this long after the play request, so every page hears its first click. */
export const COUNT_IN_LEAD_MS = 250;

/** At most this many dropped members keep their places at once; the longest away goes first. */
export const MAX_AWAY_MEMBERS = 32;

export const USER_ALREADY_IN_ROOM_ERROR = '该账号已在排练室中，请先退出另一台设备';
export const ROOM_FULL_ERROR = '排练室已满';
/** The host turned off joining from a phone's browser (the member page). */
export const GUESTS_NOT_ALLOWED_ERROR = '主机未允许手机浏览器加入';
/** How long a member whose connection dropped keeps its place and track choice by default. */
export const DEFAULT_RECONNECT_GRACE_MS = 60_000;

/** Close codes the room asks for. */
export const POLICY_VIOLATION = 1008;
/** A member's stale connection, replaced by the same member's new one. */
export const REPLACED_CLOSE_CODE = 4000;

export type ConnId = number;

export type RoomInput =
  /** `guest`: the connection came from the member page in a phone's browser. */
  | { kind: 'opened'; conn: ConnId; guest?: boolean }
  | { kind: 'message'; conn: ConnId; message: MemberRequest }
  /** `dropped`: the connection was lost without a close from either side (a Wi-Fi blip). */
  | { kind: 'closed'; conn: ConnId; dropped?: boolean }
  /** Nothing arrived; the room's own time-driven rules run. */
  | { kind: 'tick' }
  /** The host lets guests join, or no longer does (those in stay). */
  | { kind: 'guests'; allowed: boolean }
  | { kind: 'close' };

/** A message, or one already encoded once for every member it goes to (the score). */
export type Outbound = RoomAnswer | EncodedFrame;

export type RoomOutput =
  | { kind: 'send'; to: readonly ConnId[]; message: Outbound }
  /** End this connection (after what was sent to it before). */
  | { kind: 'end'; conn: ConnId; code: number; reason: string }
  | { kind: 'joined'; member: RoomMember }
  | { kind: 'left'; member: RoomMember };

export interface RehearsalRoomOptions {
  /** A fresh member secret: unguessable text of at most 32 characters. */
  newSecret: () => string;
  /** The room's start, which drift re-anchoring counts its 10 s periods from. */
  startedAt: number;
  maxMembers?: number;
  /** A dropped member's place is kept this long for it to come back; 0 lets it go at once. */
  graceMs?: number;
  /** Whether guests may join at first (true by default). */
  guestsAllowed?: boolean;
}

interface Entry {
  member: RoomMember;
  secret: string;
  /** The "members" version this connection last got. */
  seen: number;
}

export class RehearsalRoom {
  readonly roomId: string;
  private readonly options: RehearsalRoomOptions;
  private readonly maxMembers: number;
  private readonly graceMs: number;
  /** Open connections that have not joined. */
  private readonly pending = new Set<ConnId>();
  /** Open connections from the member page: who joins on one is a guest. */
  private readonly guestConns = new Set<ConnId>();
  private guestsAllowed: boolean;
  /** Joined members in order of joining. */
  private entries = new Map<ConnId, Entry>();
  /**
   * The members among them whose connection is lost, with when each place is given up, longest
   * away first (one grace for all, so also the first to run out). The rules that run on every
   * input look at its first, never at all members.
   */
  private readonly away = new Map<ConnId, number>();
  private tracks: GpTrack[] = [];
  private tracksFrame: EncodedFrame | null = null;
  private durationMs: number | null = null;
  private readonly userTracks = new Map<number, number>();
  private _state: PlaybackState = PlaybackState.initial;
  private practice: PracticeSettings = NO_PRACTICE;
  private revision = 0;
  /** The one copy of the score: its "load_score" frame. */
  private scoreFrame: EncodedFrame | null = null;
  /** Names the current upload; a member holding it is not sent the score again. */
  private scoreId: string | null = null;
  private nextDriftAt: number;
  private membersVersion = 0;
  /** The members as last listed; a change of them lists them again. */
  private memberList: RoomMember[] | null = null;
  private membersFirstChange: number | null = null;
  private membersLastChange = 0;
  private closed = false;

  constructor(roomId: string, options: RehearsalRoomOptions) {
    this.roomId = roomId;
    this.options = options;
    this.maxMembers = options.maxMembers ?? MAX_ROOM_MEMBERS;
    this.graceMs = options.graceMs ?? DEFAULT_RECONNECT_GRACE_MS;
    this.guestsAllowed = options.guestsAllowed ?? true;
    this.nextDriftAt = options.startedAt + DRIFT_CORRECTION_INTERVAL_MS;
  }

  get state(): PlaybackState {
    return this._state;
  }

  get practiceSettings(): PracticeSettings {
    return this.practice;
  }

  /** Joined members, in order of joining. */
  get members(): RoomMember[] {
    return [...this.listMembers()];
  }

  /**
   * One frozen list per change: a join sends it twice to the joiner ("welcome", "members") and
   * the batch once to the others, and a frozen list's text is written only once.
   */
  private listMembers(): RoomMember[] {
    if (this.memberList === null) {
      this.memberList = [...this.entries.values()].map((e) => e.member);
      Object.freeze(this.memberList);
    }
    return this.memberList;
  }

  isMember(conn: ConnId): boolean {
    return this.entries.has(conn) && !this.away.has(conn);
  }

  /** The bytes a member is sent at most at once: the score, when there is one. */
  get scoreBytes(): number {
    return this.scoreFrame?.byteLength ?? 0;
  }

  /** When the room next needs a `tick`, or null when nothing is due by itself. */
  nextWake(): number | null {
    if (this.closed) return null;
    const times: number[] = [];
    const end = this.endAt();
    if (end !== null) times.push(end);
    if (this._state.isPlaying && this._state.startServerTime !== 0) times.push(this.nextDriftAt);
    const wrap = this.nextWrapAt();
    if (wrap !== null) times.push(wrap);
    if (this.membersFirstChange !== null) {
      times.push(Math.min(this.membersFirstChange + MEMBERS_MAX_DELAY_MS, this.membersLastChange + MEMBERS_QUIET_MS));
    }
    const away = this.away.values().next();
    if (!away.done) times.push(away.value);
    return times.length === 0 ? null : Math.min(...times);
  }

  handle(input: RoomInput, now: number): RoomOutput[] {
    const out: RoomOutput[] = [];
    if (this.closed) return out;
    this.catchUp(now, out);
    switch (input.kind) {
      case 'opened':
        this.pending.add(input.conn);
        if (input.guest) this.guestConns.add(input.conn);
        break;
      case 'message':
        this.onMessage(input.conn, input.message, now, out);
        break;
      case 'closed':
        this.onClosed(input.conn, now, out, input.dropped === true);
        break;
      case 'tick':
        break;
      case 'guests':
        this.guestsAllowed = input.allowed;
        break;
      case 'close':
        this.closed = true;
        out.push(this.toAll({ type: 'room_closed' }, [...this.pending]));
        this.entries.clear();
        this.away.clear();
        this.memberList = null;
        this.pending.clear();
        break;
    }
    return out;
  }

  private onMessage(conn: ConnId, message: MemberRequest, now: number, out: RoomOutput[]): void {
    if (message.type === 'ping') {
      if (this.pending.has(conn) || this.entries.has(conn)) {
        out.push({ kind: 'send', to: [conn], message: { type: 'pong', clientTime: message.clientTime, serverTime: now } });
      }
      return;
    }
    if (message.type === 'join') return this.onJoin(conn, message, now, out);
    const entry = this.entries.get(conn);
    // Only a member that joined may change the room.
    if (!entry || this.away.has(conn)) return;
    const state = this._state;
    switch (message.type) {
      case 'upload_gp':
        this.scoreId = this.options.newSecret();
        // who sent it is the room's to say, never the sender's
        this.scoreFrame = encodeScoreFrame(message.fileName, message.data, this.scoreId, entry.member.displayName);
        this.clearScoreFailures(now);
        // bars of the old score mean nothing in the new one; the count-in stays
        if (this.practice.loop || this.practice.trainer) this.setPractice({ ...this.practice, loop: null, trainer: null }, out);
        this.setState(false, 0, now, state.speed, out);
        this.tracks = [];
        this.tracksFrame = null;
        this.durationMs = null;
        this.userTracks.clear();
        out.push(this.toAll({ type: 'user_tracks', mapping: this.userTracks }));
        out.push(this.toAll(this.scoreFrame));
        return;
      case 'report_tracks':
        // a page that read a score is no longer one that failed
        this.setScoreFailed(entry, false, now);
        if (this.tracks.length > 0) return;
        this.tracks = message.tracks;
        this.durationMs = message.durationMs ?? this.durationMs;
        this.tracksFrame = EncodedFrame.of({ type: 'tracks', tracks: this.tracks });
        out.push(this.toAll(this.tracksFrame));
        return;
      case 'report_score_failed':
        // without a score there is nothing a page could have failed
        if (this.scoreFrame) this.setScoreFailed(entry, true, now);
        return;
      case 'select_track':
        this.userTracks.set(entry.member.userId, message.trackIndex);
        out.push(this.toAll({ type: 'user_tracks', mapping: new Map(this.userTracks) }));
        return;
      case 'play': {
        const asked = message.position ?? state.startPosition;
        const here = state.passAt(now);
        // A count-in (the room's setting, its length from the member's page) only from standing.
        const countIn = !state.isPlaying && this.practice.countInBars > 0 ? (message.countInMs ?? 0) : 0;
        const start = countIn > 0 ? now + COUNT_IN_LEAD_MS + countIn : now;
        // Play at or past the end starts over.
        this.setState(true, asked >= this.endPosition() ? 0 : asked, start, here.speed, out, { pass: here.pass, countInMs: countIn });
        return;
      }
      case 'pause': {
        const here = state.passAt(now);
        this.setState(false, message.position ?? state.startPosition, now, here.speed, out, { pass: here.pass });
        return;
      }
      case 'seek':
        this.reanchor(message.position ?? 0, now, out);
        return;
      case 'set_speed':
        // a speed chosen by hand ends the trainer
        if (this.practice.trainer && this.practice.loop) this.setPractice({ ...this.practice, trainer: null }, out);
        this.reanchor(state.positionAt(now), now, out, { speed: message.speed });
        return;
      case 'set_loop':
        return this.onSetLoop(message.loop, now, out);
      case 'set_trainer':
        return this.onSetTrainer(message.trainer, now, out);
      case 'set_count_in':
        if (message.bars !== this.practice.countInBars) this.setPractice({ ...this.practice, countInBars: message.bars }, out);
        return;
    }
  }

  private onSetLoop(loop: LoopSetting | null, now: number, out: RoomOutput[]): void {
    const old = this.practice;
    if (sameLoop(old.loop, loop)) return;
    // a trainer runs on a loop only
    this.setPractice({ ...old, loop, trainer: loop ? old.trainer : null }, out);
    if (loop && old.trainer) {
      this.startTrainer(old.trainer, now, out);
      return;
    }
    // loop off: play on from where the room is; a new loop takes the playhead in if it is outside
    this.reanchor(this._state.positionAt(now), now, out, { pass: 1 });
  }

  private onSetTrainer(trainer: TrainerSetting | null, now: number, out: RoomOutput[]): void {
    if (sameTrainer(this.practice.trainer, trainer)) return;
    this.setPractice({ ...this.practice, trainer }, out);
    if (!this.practice.loop) return;
    if (trainer) this.startTrainer(trainer, now, out);
    else this.reanchor(this._state.positionAt(now), now, out);
  }

  /** A trainer starts over: the loop's first bar, its start speed, pass 1. */
  private startTrainer(trainer: TrainerSetting, now: number, out: RoomOutput[]): void {
    this.reanchor(this.practice.loop!.startMs, now, out, { speed: trainer.startSpeed, pass: 1 });
  }

  /**
   * A new revision at `position`, the playing flag kept, the speed and pass of now unless given.
   * A count-in under way keeps its start.
   */
  private reanchor(position: number, now: number, out: RoomOutput[], change: { speed?: number; pass?: number } = {}): void {
    const state = this._state;
    const here = state.passAt(now);
    const countingIn = state.isPlaying && state.startServerTime > now;
    this.setState(state.isPlaying, position, countingIn ? state.startServerTime : now, change.speed ?? here.speed, out, {
      pass: change.pass ?? here.pass,
      countInMs: countingIn ? state.countInMs : 0,
    });
  }

  private setPractice(practice: PracticeSettings, out: RoomOutput[]): void {
    this.practice = practice;
    out.push(this.toAll(this.practiceMessage()));
  }

  private practiceMessage(): RoomAnswer {
    return { type: 'practice', ...this.practice };
  }

  /** The next instant at which the playing state wraps in its loop, in whole ms; null when none. */
  private nextWrapAt(): number | null {
    const state = this._state;
    if (!state.isPlaying || state.startServerTime === 0 || !activeLoop(state.line)) return null;
    const wrap = playheadPointAt(state.line, state.startServerTime).nextWrapAt;
    return wrap === null ? null : Math.ceil(wrap);
  }

  private onJoin(conn: ConnId, join: RoomMessageOf<'join'>, now: number, out: RoomOutput[]): void {
    const known = this.entries.get(conn);
    if (!known && !this.pending.has(conn)) return;
    let holder = join.userId > 0 ? this.connOf(join.userId, conn) : null;
    const guest = this.guestConns.has(conn);
    // Turning guests away leaves those in the room, and those coming back to their place, alone.
    const comingBack = holder !== null && join.memberSecret != null && join.memberSecret === this.entries.get(holder)!.secret;
    if (guest && !this.guestsAllowed && !known && !comingBack) {
      return this.refuse(conn, GUESTS_NOT_ALLOWED_ERROR, 'the host does not let guests join', now, out);
    }
    const away = holder !== null && this.away.has(holder);
    if (away && join.memberSecret !== this.entries.get(holder!)!.secret) {
      // Not the member that dropped (a restarted app has lost its secret): that one leaves now,
      // and its track choice with it, and this is an ordinary join.
      this.letGo(holder!, now, out);
      holder = null;
    }
    if (holder !== null) {
      // One live connection per account: only the same member, proven by its secret, may take
      // its place back (its old connection is stale after a drop).
      if (!join.memberSecret || join.memberSecret !== this.entries.get(holder)!.secret) {
        return this.refuse(conn, USER_ALREADY_IN_ROOM_ERROR, 'this user is in the room on another connection', now, out);
      }
    } else if (!known && this.entries.size >= this.maxMembers) {
      // A place held for a dropped member goes before a newcomer is turned away: connections
      // that vanish one after the other must not fill the room.
      const oldest = this.oldestAway();
      if (oldest === null) return this.refuse(conn, ROOM_FULL_ERROR, 'the room is full', now, out);
      this.letGo(oldest, now, out);
    }
    const member = new RoomMember({ userId: join.userId, username: join.username, nickname: join.nickname, guest });
    const entry: Entry = { member, secret: this.options.newSecret(), seen: 0 };
    if (holder !== null) {
      // back in its place, with its track choice (kept under its user id)
      this.replaceEntry(holder, conn, entry);
      if (!away) out.push({ kind: 'end', conn: holder, code: REPLACED_CLOSE_CODE, reason: 'replaced by a new connection' });
    } else {
      if (known && known.member.userId !== member.userId) this.forgetChoice(known.member.userId, conn);
      this.pending.delete(conn);
      this.entries.set(conn, entry);
    }
    this.membersChanged(now);
    entry.seen = this.membersVersion;
    out.push({ kind: 'joined', member });
    const members = this.listMembers();
    out.push({ kind: 'send', to: [conn], message: { type: 'welcome', roomId: this.roomId, members, memberSecret: entry.secret } });
    out.push({ kind: 'send', to: [conn], message: { type: 'members', members } });
    if (this.scoreFrame && (join.haveScore == null || join.haveScore !== this.scoreId)) {
      out.push({ kind: 'send', to: [conn], message: this.scoreFrame });
    }
    if (this.tracksFrame) out.push({ kind: 'send', to: [conn], message: this.tracksFrame });
    if (this.userTracks.size > 0) out.push({ kind: 'send', to: [conn], message: { type: 'user_tracks', mapping: new Map(this.userTracks) } });
    if (!isDefaultPractice(this.practice)) out.push({ kind: 'send', to: [conn], message: this.practiceMessage() });
    if (this._state.startServerTime > 0) out.push({ kind: 'send', to: [conn], message: { type: 'sync_state', state: this._state } });
  }

  /** A member's score flag; the others hear of a change with the next "members". */
  private setScoreFailed(entry: Entry, failed: boolean, now: number): void {
    const member = entry.member.withScoreFailed(failed);
    if (member === entry.member) return;
    entry.member = member;
    this.membersChanged(now);
  }

  /** A new score: no page has failed it yet. */
  private clearScoreFailures(now: number): void {
    for (const entry of this.entries.values()) if (entry.member.scoreFailed) this.setScoreFailed(entry, false, now);
  }

  private refuse(conn: ConnId, message: string, reason: string, now: number, out: RoomOutput[]): void {
    out.push({ kind: 'send', to: [conn], message: { type: 'error', message } });
    out.push({ kind: 'end', conn, code: POLICY_VIOLATION, reason });
    // It is gone for the room now; the edge's report of the close finds nothing left.
    this.onClosed(conn, now, out, false);
  }

  private onClosed(conn: ConnId, now: number, out: RoomOutput[], dropped: boolean): void {
    this.pending.delete(conn);
    this.guestConns.delete(conn);
    const entry = this.entries.get(conn);
    if (!entry || this.away.has(conn)) return;
    if (dropped && entry.member.userId > 0 && this.graceMs > 0) {
      // Lost, not left: the place and the track choice wait for the same member to come back.
      this.away.set(conn, now + this.graceMs);
      entry.member = entry.member.withAway(true);
      this.membersChanged(now);
      // A band's blip leaves a few away; connections that join and vanish by the hundred must
      // not keep the room full of them (every "members" would carry them all).
      if (this.away.size > MAX_AWAY_MEMBERS) this.letGo(this.oldestAway()!, now, out);
      return;
    }
    this.letGo(conn, now, out);
  }

  /** The member leaves the room: its entry and its track choice go. */
  private letGo(conn: ConnId, now: number, out: RoomOutput[]): void {
    const entry = this.entries.get(conn);
    if (!entry) return;
    this.entries.delete(conn);
    this.away.delete(conn);
    const { userId } = entry.member;
    this.forgetChoice(userId, conn);
    this.membersChanged(now);
    if (userId > 0) out.push({ kind: 'left', member: entry.member.withAway(false) });
  }

  /** A choice goes with the last connection that had its user id; no "user_tracks" for it. */
  private forgetChoice(userId: number, leaving: ConnId): void {
    if (this.connOf(userId, leaving) === null) this.userTracks.delete(userId);
  }

  /** The member away longest, if any. */
  private oldestAway(): ConnId | null {
    return this.away.keys().next().value ?? null;
  }

  private connOf(userId: number, except: ConnId): ConnId | null {
    for (const [conn, entry] of this.entries) if (conn !== except && entry.member.userId === userId) return conn;
    return null;
  }

  /** The new connection takes the old one's place in the order. */
  private replaceEntry(old: ConnId, conn: ConnId, entry: Entry): void {
    const next = new Map<ConnId, Entry>();
    for (const [c, e] of this.entries) {
      if (c === old) next.set(conn, entry);
      else if (c !== conn) next.set(c, e);
    }
    this.entries = next;
    this.away.delete(old);
    this.pending.delete(conn);
  }

  private membersChanged(now: number): void {
    this.membersVersion += 1;
    this.memberList = null;
    this.membersFirstChange ??= now;
    this.membersLastChange = now;
  }

  /** Runs what fell due by `now`, in order: the end of the score, drift, away members, the "members" batch. */
  private catchUp(now: number, out: RoomOutput[]): void {
    const end = this.endAt();
    if (end !== null && now >= end) {
      // Paused exactly at the end, once; members see an ordinary paused state.
      this.setState(false, this.endPosition(), now, this._state.speed, out);
    }
    const wrap = this.nextWrapAt();
    if (wrap !== null && now >= wrap) {
      // Anchored at the last wrap, the same line: older members, who know no loops, go back
      // with it; the others do not move. A trainer's new speed shows in it.
      const state = this._state;
      const point = playheadPointAt(state.line, now);
      const lastWrap = Math.ceil(point.nextWrapAt! - (state.loopEnd! - state.loopStart!) / point.speed);
      this._state = state.reanchoredAt(Math.max(lastWrap, state.startServerTime));
      out.push(this.toAll({ type: 'sync_state', state: this._state }));
    }
    if (now >= this.nextDriftAt) {
      const state = this._state;
      // a count-in under way keeps its start
      if (state.isPlaying && state.startServerTime !== 0 && now >= state.startServerTime) {
        this._state = state.reanchoredAt(now);
        out.push(this.toAll({ type: 'sync_state', state: this._state }));
      }
      const periods = Math.floor((now - this.nextDriftAt) / DRIFT_CORRECTION_INTERVAL_MS) + 1;
      this.nextDriftAt += periods * DRIFT_CORRECTION_INTERVAL_MS;
    }
    for (const [conn, until] of this.away) {
      if (now < until) break;
      this.letGo(conn, now, out);
    }
    if (this.membersFirstChange !== null) {
      const due = Math.min(this.membersFirstChange + MEMBERS_MAX_DELAY_MS, this.membersLastChange + MEMBERS_QUIET_MS);
      if (now >= due) this.flushMembers(out);
    }
  }

  private flushMembers(out: RoomOutput[]): void {
    this.membersFirstChange = null;
    const behind: ConnId[] = [];
    for (const [conn, entry] of this.entries) {
      if (!this.away.has(conn) && entry.seen < this.membersVersion) {
        entry.seen = this.membersVersion;
        behind.push(conn);
      }
    }
    if (behind.length > 0) out.push({ kind: 'send', to: behind, message: { type: 'members', members: this.listMembers() } });
  }

  /** Where playback stops by itself: the score's end, or the longest position there is. */
  private endPosition(): number {
    return this.durationMs ?? MAX_POSITION_MS;
  }

  /** The first host time at which the playing state reaches the end; null when not playing. */
  private endAt(): number | null {
    const state = this._state;
    if (!state.isPlaying || state.startServerTime === 0) return null;
    const end = this.endPosition();
    // a loop within the score never reaches its end
    const loop = activeLoop(state.line);
    if (loop && loop.end <= end) return null;
    if (state.positionAt(state.startServerTime) >= end) return state.startServerTime;
    let t = state.startServerTime + Math.ceil((end - state.startPosition) / state.speed);
    // The estimate is off by rounding at most: settle it on the playhead formula itself.
    while (t > state.startServerTime && state.positionAt(t - 1) >= end) t--;
    while (state.positionAt(t) < end) t++;
    return t;
  }

  /**
   * A state change caused by a request: next revision, then "sync_state" to all. The loop and
   * the trainer come from the practice settings; with a loop, the playhead starts within it.
   */
  private setState(
    isPlaying: boolean,
    startPosition: number,
    startServerTime: number,
    speed: number,
    out: RoomOutput[],
    extra: Pick<PlaybackStateFields, 'pass' | 'countInMs'> = {},
  ): void {
    this.revision += 1;
    const { loop, trainer } = this.practice;
    const position = loop && (startPosition < loop.startMs || startPosition >= loop.endMs) ? loop.startMs : startPosition;
    this._state = new PlaybackState({
      isPlaying,
      startPosition: position,
      startServerTime,
      speed,
      revision: this.revision,
      ...(loop ? { loopStart: loop.startMs, loopEnd: loop.endMs, pass: extra.pass ?? 1 } : {}),
      ...(loop && trainer ? { speedStep: trainer.step, targetSpeed: trainer.targetSpeed } : {}),
      countInMs: extra.countInMs ?? 0,
    });
    out.push(this.toAll({ type: 'sync_state', state: this._state }));
  }

  /** To every member on a live connection (an away one hears it all again when it is back). */
  private toAll(message: Outbound, extra: readonly ConnId[] = []): RoomOutput {
    const to: ConnId[] = [];
    for (const conn of this.entries.keys()) if (!this.away.has(conn)) to.push(conn);
    return { kind: 'send', to: [...to, ...extra], message };
  }
}

function sameLoop(a: LoopSetting | null, b: LoopSetting | null): boolean {
  if (a === null || b === null) return a === b;
  return a.startBar === b.startBar && a.endBar === b.endBar && a.startMs === b.startMs && a.endMs === b.endMs;
}

function sameTrainer(a: TrainerSetting | null, b: TrainerSetting | null): boolean {
  if (a === null || b === null) return a === b;
  return a.startSpeed === b.startSpeed && a.step === b.step && a.targetSpeed === b.targetSpeed;
}
