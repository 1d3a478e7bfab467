/*
 * Feeds a `RehearsalRoom` one input at a time and compares the outputs it returns with the
 * expected ones. The room is treated as a state machine: an opened or closed connection, a message
 * or a tick goes in with an explicit time, and a list of sends, ends and callbacks comes out.
 * `setup` holds the room and the current time, and the small readers after it turn outputs into
 * short strings or decoded messages. Order matters throughout, because secrets are numbered as
 * they are drawn and pending "members" lists come out on a later tick.
 */
import { describe, expect, it } from 'vitest';
import { GpTrack } from '../../models/gp-track.js';
import { MAX_POSITION_MS } from '../../wire/wire-bounds.js';
import { decodeMemberRequest, decodeRoomAnswer, EncodedFrame, type MemberRequest, type RoomAnswer } from '../../wire/room-wire.js';
import {
  COUNT_IN_LEAD_MS,
  DEFAULT_RECONNECT_GRACE_MS,
  MAX_AWAY_MEMBERS,
  DRIFT_CORRECTION_INTERVAL_MS,
  GUESTS_NOT_ALLOWED_ERROR,
  MEMBERS_MAX_DELAY_MS,
  MEMBERS_QUIET_MS,
  RehearsalRoom,
  REPLACED_CLOSE_CODE,
  ROOM_FULL_ERROR,
  USER_ALREADY_IN_ROOM_ERROR,
  type ConnId,
  type RoomOutput,
} from './rehearsal-room.js';

/**
 * A fixed start in milliseconds. Expected times are written as offsets from it, so results do not
 * depend on when or how fast the tests run.
 */
const T0 = 1_700_000_000_000;

/** A room driven by hand: every input at an explicit time, outputs kept as readable messages. */
function setup(maxMembers?: number, graceMs?: number) {
  // One counter supplies both member secrets and score ids, so a value tells its place in the
  // order of draws. With one member joined (`s1`) an upload gets `s2`; with two members joined it
  // gets `s3`. Adding a join or an upload to a test shifts the later numbers.
  let secrets = 0;
  const room = new RehearsalRoom('4321', { newSecret: () => `s${++secrets}`, startedAt: T0, maxMembers, graceMs });
  let now = T0;
  // Reads `now` at the moment of the call. Inputs fed without `at` or `moveTo` in between
  // therefore share one instant, which starts as `T0`.
  const feed = (input: Parameters<RehearsalRoom['handle']>[0]) => room.handle(input, now);
  const send = (conn: ConnId, message: MemberRequest) => feed({ kind: 'message', conn, message });
  const open = (conn: ConnId) => feed({ kind: 'opened', conn });
  const join = (conn: ConnId, userId: number, extra: Partial<MemberRequest & { type: 'join' }> = {}) => {
    // The room ignores a join on a connection it never saw opened, so this goes first. To join
    // again on a connection that is already open, tests call `send` directly instead of this
    // helper.
    open(conn);
    // `extra` is spread last, so it can add a secret or `haveScore` and also replace the default
    // names. User 7 is otherwise `u7` with the nickname `n7`, which is what the "uploadedBy"
    // checks rely on.
    return send(conn, { type: 'join', userId, username: `u${userId}`, nickname: `n${userId}`, ...extra });
  };
  // Moves the time and ticks at once, so the returned outputs are only what had come due by then.
  // Tests also call it and drop the result, to flush a pending "members" before the step they care
  // about.
  const at = (time: number) => {
    now = time;
    return feed({ kind: 'tick' });
  };
  /** Time passes without a tick: the next input is the first the room hears of it. */
  const moveTo = (time: number) => {
    now = time;
  };
  return { room, feed, send, open, join, at, moveTo };
}

/**
 * A send may carry a plain message or an already encoded frame. Decoding the frame here lets the
 * tests compare contents without knowing which of the two the room chose. Outputs that are not
 * sends give null.
 */
function message(out: RoomOutput): RoomAnswer | null {
  if (out.kind !== 'send') return null;
  const m = out.message;
  return m instanceof EncodedFrame ? decodeRoomAnswer(m.bytes) : m;
}

/** Each output as "to:type" (or the callback or end it is), in order. */
function summary(outputs: RoomOutput[]): string[] {
  return outputs.map((out) => {
    // The recipients keep the order the room gave them, so `1,2:members` also checks that order. A
    // frame that decodes to null makes this line throw, which fails the test instead of hiding the
    // frame.
    if (out.kind === 'send') return `${out.to.join(',')}:${message(out)!.type}`;
    if (out.kind === 'end') return `end ${out.conn} ${out.code}`;
    return `${out.kind} ${out.member.userId}`;
  });
}

/**
 * Keeps the playback states and drops the other outputs, so an empty array means that no
 * "sync_state" was sent. Tests use that to prove silence as well as content.
 */
function states(outputs: RoomOutput[]) {
  return outputs.flatMap((out) => {
    const m = message(out);
    return m?.type === 'sync_state' ? [m.state] : [];
  });
}

describe('joining', () => {
  it('a fresh room answers the joiner "welcome" and "members" only, with its secret', () => {
    const { join } = setup();
    const out = join(1, 7);
    expect(summary(out)).toEqual(['joined 7', '1:welcome', '1:members']);
    // Index 1 is the welcome, because the `joined` callback comes before anything is sent. The
    // joiner is already in the list it receives.
    expect(message(out[1]!)).toMatchObject({ roomId: '4321', memberSecret: 's1', members: [{ userId: 7, username: 'u7', nickname: 'n7' }] });
  });

  it('a room with a score, tracks, choices and a playing state answers all of it, in that order', () => {
    const { join, send, at } = setup();
    join(1, 1);
    send(1, { type: 'upload_gp', fileName: 'song.gp', data: 'QUJD' });
    send(1, { type: 'report_tracks', tracks: [new GpTrack({ index: 0, name: 'Guitar', shortName: '', isPercussion: false })] });
    send(1, { type: 'select_track', trackIndex: 0 });
    at(T0 + 1000);
    send(1, { type: 'play', position: 1500 });
    // The state the joiner gets is the stored one, not a fresh anchor: position 1500 at `T0 +
    // 1000`. Its revision is 2 because the upload took 1 and the play took 2; choosing and
    // reporting tracks took none.
    const out = join(2, 2);
    expect(summary(out)).toEqual(['joined 2', '2:welcome', '2:members', '2:load_score', '2:tracks', '2:user_tracks', '2:sync_state']);
    expect(message(out[3]!)).toEqual({ type: 'load_score', fileName: 'song.gp', scoreId: 's2', uploadedBy: 'n1', data: 'QUJD' });
    expect([...(message(out[5]!) as { mapping: ReadonlyMap<number, number> }).mapping]).toEqual([[1, 0]]);
    expect(states(out)[0]).toMatchObject({ isPlaying: true, startPosition: 1500, startServerTime: T0 + 1000, revision: 2 });
  });

  it('the others get one "members" for a burst of joins, after it has been quiet', () => {
    const { join, at } = setup();
    join(1, 1);
    // Flushes the list left pending by the first join, so what follows belongs to the burst alone.
    at(T0 + MEMBERS_QUIET_MS);
    // The filter removes the joiner's own answer, such as `3:members` for connection 3. What
    // remains would be a list sent to the earlier members during the burst, and there must be
    // none.
    for (let i = 2; i <= 5; i++) expect(summary(join(i, i)).filter((s) => s.endsWith('members') && !s.startsWith(`${i}:`))).toEqual([]);
    const out = at(T0 + 2 * MEMBERS_QUIET_MS);
    // the last joiner is up to date already
    expect(summary(out)).toEqual(['1,2,3,4:members']);
    expect((message(out[0]!) as { members: unknown[] }).members).toHaveLength(5);
    expect(at(T0 + 10 * MEMBERS_QUIET_MS)).toEqual([]);
  });

  it('a steady stream of joins still gets "members" out within the longest delay', () => {
    const { join, at, room } = setup();
    let sent = 0;
    // The joins come half a quiet period apart, so the quiet time never runs out and only the
    // longest delay can release the list. Each round ticks before it joins, so the count holds
    // only lists sent because time passed, not a joiner's own answer.
    for (let t = 0, conn = 1; t <= MEMBERS_MAX_DELAY_MS; t += MEMBERS_QUIET_MS / 2, conn++) {
      sent += summary(at(T0 + t)).filter((s) => s.endsWith(':members')).length;
      join(conn, conn);
    }
    expect(sent).toBe(1);
    // Joins after the forced list start a new wait, and that wait is bounded by the same longest
    // delay.
    expect(room.nextWake()).toBeLessThanOrEqual(T0 + 2 * MEMBERS_MAX_DELAY_MS);
  });

  it('a connection that has not joined is no member: not listed, not told, not obeyed', () => {
    const { open, join, send, room } = setup();
    open(9);
    const out = join(1, 1);
    expect((message(out[1]!) as { members: unknown[] }).members).toHaveLength(1);
    // Playback and track requests from a connection that has not joined give no output at all, not
    // even an error. A ping is still answered, so an open connection can measure the clock before
    // it joins.
    expect(send(9, { type: 'play', position: 5 })).toEqual([]);
    expect(send(9, { type: 'select_track', trackIndex: 2 })).toEqual([]);
    expect(summary(send(1, { type: 'play', position: 5 }))).toEqual(['1:sync_state']);
    expect(summary(send(9, { type: 'ping', clientTime: 3 }))).toEqual(['9:pong']);
    expect(room.members.map((m) => m.userId)).toEqual([1]);
  });

  it('a connection the room never saw opened is ignored', () => {
    const { send } = setup();
    expect(send(5, { type: 'join', userId: 1, username: 'a', nickname: 'a' })).toEqual([]);
    expect(send(5, { type: 'ping', clientTime: 1 })).toEqual([]);
  });

  it('a second "join" on one connection replaces its entry in place and repeats the answer', () => {
    const { join, send, room } = setup();
    join(1, 1);
    join(2, 2);
    send(1, { type: 'select_track', trackIndex: 3 });
    // The connection changes its user id from 1 to 9 without a close. No `left 1` is reported, and
    // the entry stays first in the list instead of moving behind user 2.
    const out = send(1, { type: 'join', userId: 9, username: 'x', nickname: 'y' });
    expect(summary(out)).toEqual(['joined 9', '1:welcome', '1:members']);
    expect(room.members.map((m) => m.userId)).toEqual([9, 2]);
    // the old id's choice went with it
    expect(summary(join(3, 3))).not.toContain('3:user_tracks');
  });

  it('a full room refuses the next joiner with an error', () => {
    const { join, room } = setup(2);
    join(1, 1);
    join(2, 2);
    // The error comes before the end of the connection, so the refused joiner can still learn the
    // reason. Nobody who is already in the room hears about the attempt.
    const out = join(3, 3);
    expect(summary(out)).toEqual(['3:error', 'end 3 1008']);
    expect(message(out[0]!)).toEqual({ type: 'error', message: ROOM_FULL_ERROR });
    expect(room.members).toHaveLength(2);
  });
});

describe('one connection per account', () => {
  it.each([
    ['no secret', undefined],
    ['a wrong secret', 'guess'],
  ])('a second connection claiming a member with %s is refused; the member keeps its place and choice', (_label, memberSecret) => {
    // User 5 is still connected here, so the claim is refused outright. The dropped-member tests
    // below cover the other case, where the same claim without a secret pushes an away member out.
    const { join, send, room } = setup();
    join(1, 5);
    send(1, { type: 'select_track', trackIndex: 2 });
    const out = join(2, 5, { memberSecret });
    expect(summary(out)).toEqual(['2:error', 'end 2 1008']);
    expect(message(out[0]!)).toEqual({ type: 'error', message: USER_ALREADY_IN_ROOM_ERROR });
    expect(room.members).toHaveLength(1);
    // the refused connection's end takes nothing away from the real member
    expect(summary(send(1, { type: 'select_track', trackIndex: 4 }))).toEqual(['1:user_tracks']);
    expect(summary(join(3, 6)).includes('3:user_tracks')).toBe(true);
  });

  it('the same member coming back with its secret takes over its stale connection, place and choice', () => {
    const { join, send, room, at } = setup();
    join(1, 5);
    join(2, 6);
    send(1, { type: 'select_track', trackIndex: 2 });
    // The old connection is ended before the new one is announced, so the account never has two
    // live connections. The secret is replaced too: the two joins drew `s1` and `s2`, so this one
    // receives `s3`.
    const out = join(3, 5, { memberSecret: 's1' });
    expect(summary(out)).toEqual([`end 1 ${REPLACED_CLOSE_CODE}`, 'joined 5', '3:welcome', '3:members', '3:user_tracks']);
    expect(message(out[2]!)).toMatchObject({ memberSecret: 's3' });
    expect(room.members.map((m) => m.userId)).toEqual([5, 6]);
    // the stale connection's close changes nothing now
    expect(summary(send(3, { type: 'play', position: 0 }))).toEqual(['3,2:sync_state']);
    expect(room.handle({ kind: 'closed', conn: 1 }, T0)).toEqual([]);
    // Only connection 2 is still owed the new list; the returning member had its copy in the join
    // answer.
    expect(summary(at(T0 + MEMBERS_MAX_DELAY_MS))).toEqual(['2:members']);
    // the old secret is spent
    expect(summary(join(4, 5, { memberSecret: 's1' }))).toEqual(['4:error', 'end 4 1008']);
  });

  it('anonymous members (user id 0) may be several; their leaving calls no one back', () => {
    const { join, feed, room } = setup();
    // User id 0 is exempt from the rule of one connection per account, so a second one is neither
    // refused nor treated as a takeover. No `left` callback is given for it when it closes.
    join(1, 0);
    join(2, 0);
    expect(room.members).toHaveLength(2);
    expect(summary(feed({ kind: 'closed', conn: 1 }))).toEqual([]);
    expect(room.members).toHaveLength(1);
  });
});

describe('leaving', () => {
  it('a member leaving: callback, its choice goes without "user_tracks", the others hear later', () => {
    const { join, send, feed, at } = setup();
    join(1, 1);
    join(2, 2);
    send(1, { type: 'select_track', trackIndex: 1 });
    send(2, { type: 'select_track', trackIndex: 3 });
    // Clears the lists pending from the two joins. The "members" checked further down can then
    // only come from the leaving.
    at(T0 + MEMBERS_MAX_DELAY_MS);
    expect(summary(feed({ kind: 'closed', conn: 2 }))).toEqual(['left 2']);
    expect(summary(at(T0 + MEMBERS_MAX_DELAY_MS + MEMBERS_QUIET_MS))).toEqual(['1:members']);
    const answer = join(3, 3);
    // User 2 had chosen track 3, and that entry is gone from the map a new joiner gets. The
    // removal itself was never broadcast, so existing members see it only with the next map.
    expect([...(message(answer.find((o) => message(o)?.type === 'user_tracks')!) as { mapping: ReadonlyMap<number, number> }).mapping]).toEqual([[1, 1]]);
  });

  it('a connection that never joined leaves without a trace', () => {
    const { open, join, feed, at } = setup();
    join(1, 1);
    at(T0 + MEMBERS_MAX_DELAY_MS);
    open(2);
    expect(feed({ kind: 'closed', conn: 2 })).toEqual([]);
    expect(at(T0 + 2 * MEMBERS_MAX_DELAY_MS)).toEqual([]);
  });
});

describe('a dropped member', () => {
  const GRACE = DEFAULT_RECONNECT_GRACE_MS;

  /** Members 5 and 6; 5 follows track 2 and is dropped at T0 + 1000. */
  function dropped() {
    // The returned object is the normal harness plus `out`, the outputs of the drop itself. Time
    // stands at `T0 + 1000`, and the secrets `s1` (user 5) and `s2` (user 6) are used up, so the
    // next draw gives `s3`.
    const t = setup();
    t.join(1, 5);
    t.join(2, 6);
    t.send(1, { type: 'select_track', trackIndex: 2 });
    t.at(T0 + 1000);
    const out = t.feed({ kind: 'closed', conn: 1, dropped: true });
    return { ...t, out };
  }

  // Shows the first "members" among the outputs as strings such as `5 away`. It gives undefined
  // when no list was sent, which differs from an empty list.
  const listed = (out: RoomOutput[]) => {
    const m = out.map(message).find((x) => x?.type === 'members') as { members: { userId: number; away?: true }[] } | undefined;
    return m?.members.map((x) => `${x.userId}${x.away ? ' away' : ''}`);
  };

  it('keeps its place and choice, marked away, and is told nothing meanwhile', () => {
    const { out, at, send, room } = dropped();
    expect(out).toEqual([]);
    const batch = at(T0 + 1000 + MEMBERS_QUIET_MS);
    expect(summary(batch)).toEqual(['2:members']);
    expect(listed(batch)).toEqual(['5 away', '6']);
    // the away member gets no broadcast; its choice is still the room's
    expect(summary(send(2, { type: 'select_track', trackIndex: 0 }))).toEqual(['2:user_tracks']);
    expect([...(message(send(2, { type: 'select_track', trackIndex: 1 })[0]!) as { mapping: ReadonlyMap<number, number> }).mapping]).toEqual([[5, 2], [6, 1]]);
    // The list has gone out and nothing is playing, so the only thing left to wake for is the end
    // of the grace window, counted from the drop and not from the last output.
    expect(room.nextWake()).toBe(T0 + 1000 + GRACE);
  });

  it('coming back with its secret within the window: same place, same choice, no score if it holds it', () => {
    const { at, send, join, room } = dropped();
    send(2, { type: 'upload_gp', fileName: 'a.gp', data: 'QUJD' }); // scoreId s3
    send(2, { type: 'select_track', trackIndex: 1 });
    // One millisecond before the window ends, the last moment at which the place must still be
    // there.
    at(T0 + 1000 + GRACE - 1);
    // the upload cleared every choice; a choice is kept, not restored from before
    const back = join(3, 5, { memberSecret: 's1', haveScore: 's3' });
    // There is no `load_score`, because the member named the id the room currently holds. The
    // "user_tracks" is there on account of user 6, who chose a track after the upload.
    expect(summary(back)).toEqual(['joined 5', '3:welcome', '3:members', '3:user_tracks', '3:sync_state']);
    expect(listed(back)).toEqual(['5', '6']);
    expect(room.members.map((m) => [m.userId, m.away])).toEqual([[5, undefined], [6, undefined]]);
    expect(summary(at(T0 + 1000 + GRACE + MEMBERS_MAX_DELAY_MS))).toEqual(['2:members']);
  });

  it('coming back keeps its track choice; a stale or unknown "haveScore" gets the score', () => {
    const { send, join, at } = dropped();
    at(T0 + 2000);
    const back = join(3, 5, { memberSecret: 's1', haveScore: 'nope' });
    expect([...(message(back.find((o) => message(o)?.type === 'user_tracks')!) as { mapping: ReadonlyMap<number, number> }).mapping]).toEqual([[5, 2]]);
    send(3, { type: 'upload_gp', fileName: 'a.gp', data: 'QUJD' });
    // The id `old` does not match the current score, so the full score is sent. A wrong claim
    // costs one transfer and never leaves the joiner without a score.
    expect(summary(join(4, 7, { haveScore: 'old' }))).toContain('4:load_score');
  });

  it('a member that does not know "haveScore" gets the score as before', () => {
    const { send, join } = setup();
    join(1, 1);
    send(1, { type: 'upload_gp', fileName: 'a.gp', data: 'QUJD' });
    expect(summary(join(2, 2))).toEqual(['joined 2', '2:welcome', '2:members', '2:load_score', '2:sync_state']);
  });

  it('after the window it leaves as today: callback, choice gone, the others told', () => {
    const { at, join } = dropped();
    expect(summary(at(T0 + 1000 + GRACE - 1)).filter((x) => x.startsWith('left'))).toEqual([]);
    // The window ends exactly at `GRACE` after the drop: one millisecond earlier the place is
    // still held, and at this moment it is released.
    const out = at(T0 + 1000 + GRACE);
    expect(summary(out)).toContain('left 5');
    expect((out.find((o) => o.kind === 'left') as { member: { away?: true } }).member.away).toBeUndefined();
    expect(listed(at(T0 + 1000 + GRACE + MEMBERS_QUIET_MS))).toEqual(['6']);
    // its secret no longer opens anything: a join is a new member without the choice
    const again = join(3, 5, { memberSecret: 's1' });
    expect(summary(again)).toEqual(['joined 5', '3:welcome', '3:members']);
  });

  it('the same account without the secret while away: the dropped member leaves, the newcomer joins plainly', () => {
    const { join, room } = dropped();
    // Without the secret the account cannot take over the held place, yet an away member does not
    // block it either. `left 5` comes before `joined 5`, and the newcomer goes to the end of the
    // list, behind user 6.
    const out = join(3, 5);
    expect(summary(out)).toEqual(['left 5', 'joined 5', '3:welcome', '3:members']);
    expect(room.members.map((m) => m.userId)).toEqual([6, 5]);
  });

  it('a clean close, a refusal and an anonymous member get no grace', () => {
    const { join, feed, room } = setup();
    join(1, 5);
    join(2, 0);
    // Without the `dropped` flag the member leaves at once. The flag does not help user id 0: it
    // is removed immediately and, as with any anonymous leaving, no callback is given.
    expect(summary(feed({ kind: 'closed', conn: 1 }))).toEqual(['left 5']);
    expect(feed({ kind: 'closed', conn: 2, dropped: true })).toEqual([]);
    expect(room.members).toEqual([]);
  });

  it('a grace of 0 lets a dropped member go at once', () => {
    const { join, feed } = setup(undefined, 0);
    join(1, 5);
    expect(summary(feed({ kind: 'closed', conn: 1, dropped: true }))).toEqual(['left 5']);
  });

  it('a full room lets the longest-away member go for a newcomer, and refuses when none is away', () => {
    const t = setup(3);
    t.join(1, 5);
    t.join(2, 6);
    t.join(3, 8);
    t.feed({ kind: 'closed', conn: 1, dropped: true });
    // Sets the two drops 10 ms apart, which makes user 5 the longest away. `moveTo` is used so
    // that no tick comes between them.
    t.moveTo(T0 + 10);
    t.feed({ kind: 'closed', conn: 2, dropped: true });
    // Away members count toward the limit of 3, so a place has to be freed first. User 5 goes and
    // user 6, who dropped later, keeps its place.
    expect(summary(t.join(4, 7))).toEqual(['left 5', 'joined 7', '4:welcome', '4:members']);
    expect(t.room.members.map((m) => m.userId)).toEqual([6, 8, 7]);
    // 6 still has its place to come back to
    expect(summary(t.join(5, 6, { memberSecret: 's2' }))).toContain('joined 6');
    // After user 6 is back, the three places belong to users 8, 7 and 6, all connected. With
    // nobody away to give up, the newcomer is refused.
    expect(summary(t.join(6, 9))).toEqual(['6:error', 'end 6 1008']);
  });

  it('keeps at most MAX_AWAY_MEMBERS places for dropped members: the longest away goes first', () => {
    const t = setup();
    for (let i = 1; i <= MAX_AWAY_MEMBERS + 1; i++) t.join(i, 100 + i);
    for (let i = 1; i <= MAX_AWAY_MEMBERS; i++) {
      // Gives each drop its own millisecond, so "longest away" is unambiguous. With a limit of 3,
      // users 101 to 104 would join; the fourth drop would push out 101 and leave 102 to 104 away.
      t.moveTo(T0 + i);
      expect(summary(t.feed({ kind: 'closed', conn: i, dropped: true }))).toEqual([]);
    }
    t.moveTo(T0 + 100);
    expect(summary(t.feed({ kind: 'closed', conn: MAX_AWAY_MEMBERS + 1, dropped: true }))).toContain('left 101');
    const away = t.room.members.filter((m) => m.away).map((m) => m.userId);
    expect(away).toHaveLength(MAX_AWAY_MEMBERS);
    expect(away[0]).toBe(102);
    expect(away.at(-1)).toBe(101 + MAX_AWAY_MEMBERS);
  });

  it('the room closing reaches no away member', () => {
    const { feed } = dropped();
    // Member 5 is away and has no connection to write to, so only connection 2 is addressed.
    expect(summary(feed({ kind: 'close' }))).toEqual(['2:room_closed']);
  });
});

describe('guests from the member page', () => {
  /** Member 1 from the app; 2 a guest from the member page. */
  function withGuest() {
    const t = setup();
    t.join(1, 1);
    // Being a guest is a property of the opened connection, not something the join message says.
    // The `join` helper opens without the flag, so the two steps are written out here.
    t.feed({ kind: 'opened', conn: 2, guest: true });
    const out = t.send(2, { type: 'join', userId: 900, username: '', nickname: '手机' });
    return { ...t, out };
  }

  const guestError = (out: RoomOutput[]) => out.map(message).find((m) => m?.type === 'error');

  it('are listed with "guest": true; app members carry no such key', () => {
    const { out, room } = withGuest();
    const welcome = message(out.find((o) => message(o)?.type === 'welcome')!) as { members: { toJson(): object }[] };
    // Compares the form that goes onto the wire, where the app member has no `guest` key at all
    // rather than one set to false.
    expect(welcome.members.map((m) => m.toJson())).toEqual([
      { userId: 1, username: 'u1', nickname: 'n1' },
      { userId: 900, username: '', nickname: '手机', guest: true },
    ]);
    expect(room.members.map((m) => m.guest)).toEqual([undefined, true]);
  });

  it('turned off, a new guest is refused with the message and 1008; members in stay; app members still join', () => {
    const { feed, send, join, room } = withGuest();
    feed({ kind: 'guests', allowed: false });
    // The switch does not stop a guest from opening a connection; the refusal comes with the join,
    // which is when there is an error to answer with.
    feed({ kind: 'opened', conn: 3, guest: true });
    const out = send(3, { type: 'join', userId: 901, username: '', nickname: '新手机' });
    expect(summary(out)).toEqual(['3:error', 'end 3 1008']);
    expect(guestError(out)).toEqual({ type: 'error', message: GUESTS_NOT_ALLOWED_ERROR });
    expect(summary(join(4, 2))).toContain('joined 2');
    expect(room.members.map((m) => m.userId)).toEqual([1, 900, 2]);
    // the guest already in may join again on its own connection
    expect(summary(send(2, { type: 'join', userId: 900, username: '', nickname: '手机' }))).toContain('joined 900');
  });

  it('turned off, a guest back after a drop with its secret takes its place; without it, it is refused and the place stays', () => {
    const { feed, send, at, room, out } = withGuest();
    const secret = (message(out.find((o) => message(o)?.type === 'welcome')!) as { memberSecret: string }).memberSecret;
    at(T0 + 1000);
    feed({ kind: 'closed', conn: 2, dropped: true });
    feed({ kind: 'guests', allowed: false });
    feed({ kind: 'opened', conn: 3, guest: true });
    // a stranger claiming the guest's id without the secret does not push it out
    expect(summary(send(3, { type: 'join', userId: 900, username: '', nickname: 'x' }))).toEqual(['3:error', 'end 3 1008']);
    expect(room.members.map((m) => [m.userId, m.away])).toEqual([[1, undefined], [900, true]]);
    feed({ kind: 'opened', conn: 4, guest: true });
    const back = send(4, { type: 'join', userId: 900, username: '', nickname: '手机', memberSecret: secret });
    expect(summary(back).slice(0, 2)).toEqual(['joined 900', '4:welcome']);
    // Both the place and the guest mark survive the drop, while the away mark is cleared.
    expect(room.members.map((m) => [m.userId, m.away, m.guest])).toEqual([[1, undefined, undefined], [900, undefined, true]]);
  });

  it('turned on again, guests join again', () => {
    const { feed, send } = withGuest();
    feed({ kind: 'guests', allowed: false });
    feed({ kind: 'guests', allowed: true });
    feed({ kind: 'opened', conn: 3, guest: true });
    expect(summary(send(3, { type: 'join', userId: 901, username: '', nickname: 'b' }))).toContain('joined 901');
  });

  it('a room may start with guests turned away', () => {
    // Built directly because `setup` has no option for guests. A constant secret is enough, since
    // nothing here checks one.
    const room = new RehearsalRoom('4321', { newSecret: () => 's', startedAt: T0, guestsAllowed: false });
    room.handle({ kind: 'opened', conn: 1, guest: true }, T0);
    const out = room.handle({ kind: 'message', conn: 1, message: { type: 'join', userId: 5, username: '', nickname: 'g' } }, T0);
    expect(summary(out)).toEqual(['1:error', 'end 1 1008']);
    room.handle({ kind: 'opened', conn: 2 }, T0);
    expect(summary(room.handle({ kind: 'message', conn: 2, message: { type: 'join', userId: 6, username: 'a', nickname: 'a' } }, T0))).toContain('joined 6');
  });
});

describe('requests', () => {
  it('"upload_gp": a stopped state, empty choices, then the score; tracks may be reported again', () => {
    const { join, send, at } = setup();
    join(1, 1);
    join(2, 2);
    send(1, { type: 'select_track', trackIndex: 1 });
    send(1, { type: 'report_tracks', tracks: [] });
    // The empty report before this one did not settle the tracks, but this one does. The upload
    // has to reset that, otherwise the last report in this test would be ignored.
    send(1, { type: 'report_tracks', tracks: [new GpTrack({ index: 0, name: 'A', shortName: '', isPercussion: false })] });
    send(1, { type: 'play', position: 100 });
    at(T0 + 50);
    const out = send(2, { type: 'upload_gp', fileName: 'next.gp', data: 'AAAA' });
    expect(summary(out)).toEqual(['1,2:sync_state', '1,2:user_tracks', '1,2:load_score']);
    // The state is anchored at the time of the upload, stopped at 0 with speed 1. Its revision is
    // 2 because the play before it took 1.
    expect(states(out)[0]).toEqual({ isPlaying: false, startPosition: 0, startServerTime: T0 + 50, speed: 1, revision: 2 });
    expect(summary(send(1, { type: 'report_tracks', tracks: [] }))).toEqual(['1,2:tracks']);
  });

  it.each<[string, MemberRequest[], number[]]>([
    ['a first report wins', [{ type: 'report_tracks', tracks: [new GpTrack({ index: 0, name: 'A', shortName: '', isPercussion: false })] }], [1, 0]],
    ['an empty first report is still sent, and leaves room for the next', [{ type: 'report_tracks', tracks: [] }], [1, 1]],
  ])('"report_tracks": %s', (_label, first, expected) => {
    const { join, send } = setup();
    join(1, 1);
    // Counts the outputs of each report. `[1, 0]` means the first was broadcast and the second
    // ignored; `[1, 1]` means that both went out because the first one was empty.
    const counts = [...first, { type: 'report_tracks', tracks: [new GpTrack({ index: 1, name: 'B', shortName: '', isPercussion: false })] } as MemberRequest].map(
      (m) => summary(send(1, m)).length,
    );
    expect(counts).toEqual(expected);
  });

  it.each<[string, MemberRequest, object]>([
    ['"play" without a position keeps the start position', { type: 'play' }, { isPlaying: true, startPosition: 2500 }],
    ['"pause" with one', { type: 'pause', position: 10 }, { isPlaying: false, startPosition: 10 }],
    ['"seek" without one goes to 0, paused stays paused', { type: 'seek' }, { isPlaying: false, startPosition: 0 }],
    ['"set_speed" without one is 1.0', { type: 'set_speed', speed: 1 }, { speed: 1 }],
    ['"set_speed" keeps the position', { type: 'set_speed', speed: 2 }, { speed: 2, startPosition: 2500 }],
  ])('%s', (_label, request, expected) => {
    const { join, send } = setup();
    join(1, 1);
    // Sets a known position and uses up revision 1, so each request in the table must produce
    // revision 2.
    send(1, { type: 'pause', position: 2500 });
    expect(states(send(1, request))[0]).toMatchObject({ ...expected, revision: 2 });
  });

  it('"seek" while playing keeps playing', () => {
    const { join, send } = setup();
    join(1, 1);
    send(1, { type: 'play', position: 0 });
    expect(states(send(1, { type: 'seek', position: 4000 }))[0]).toMatchObject({ isPlaying: true, startPosition: 4000 });
  });

  it('"select_track" stores the choice under the member\'s user id and sends the whole map', () => {
    const { join, send } = setup();
    join(1, 17);
    join(2, 23);
    send(1, { type: 'select_track', trackIndex: 2 });
    const out = send(2, { type: 'select_track', trackIndex: -1 });
    expect([...(message(out[0]!) as { mapping: ReadonlyMap<number, number> }).mapping]).toEqual([
      [17, 2],
      [23, -1],
    ]);
  });

  it('revision: +1 for each state request, never for the rest', () => {
    const { join, send, at } = setup();
    join(1, 1);
    // Requests that send no state add nothing to the list, so five numbers for eight requests show
    // which ones count: play, seek, speed, pause and upload.
    const revisions = [
      { type: 'play', position: 0 },
      { type: 'select_track', trackIndex: 2 },
      { type: 'report_tracks', tracks: [] },
      { type: 'ping', clientTime: 1 },
      { type: 'seek', position: 4000 },
      { type: 'set_speed', speed: 2 },
      { type: 'pause', position: 7000 },
      { type: 'upload_gp', fileName: 'a.gp', data: 'AA==' },
    ].flatMap((m) => states(send(1, m as MemberRequest)).map((s) => s.revision));
    expect(revisions).toEqual([1, 2, 3, 4, 5]);
    send(1, { type: 'play', position: 0 });
    // The periodic re-anchoring repeats revision 6 from the play just before it. It restates the
    // same playback and is not a new request.
    expect(states(at(T0 + DRIFT_CORRECTION_INTERVAL_MS)).map((s) => s.revision)).toEqual([6]);
  });
});

describe('who sent the score', () => {
  it.each<[string, { username: string; nickname: string }, string | undefined]>([
    ['the nickname', { username: 'ming', nickname: '小明' }, '小明'],
    ['the user name without a nickname', { username: 'ming', nickname: '' }, 'ming'],
    ['nobody without a name', { username: '', nickname: '' }, undefined],
  ])('"load_score" names the sender by %s, to everyone and to a later joiner', (_label, names, uploadedBy) => {
    const { join, send } = setup();
    join(1, 1, names);
    const sent = send(1, { type: 'upload_gp', fileName: 'a.gp', data: 'QUJD' });
    const later = join(2, 2);
    for (const out of [sent, later]) {
      const score = out.map(message).find((m) => m?.type === 'load_score');
      // The score id is `s2` because the first join drew `s1`. The sender's name is kept with the
      // score, so a later joiner gets the same message as those present at the upload.
      expect(score).toEqual({ type: 'load_score', fileName: 'a.gp', scoreId: 's2', data: 'QUJD', ...(uploadedBy === undefined ? {} : { uploadedBy }) });
    }
  });

  it('a sender cannot name someone else: its own "uploadedBy" is not read', () => {
    const { join, send } = setup();
    join(1, 1);
    // Goes through the real decoder, so the test covers the whole way from JSON to broadcast. The
    // name sent on is `n1`, the nickname given at the join, not the one in the request.
    const claim = decodeMemberRequest('{"type":"upload_gp","fileName":"a.gp","uploadedBy":"主唱","data":"QUJD"}');
    expect(claim.ok).toBe(true);
    if (!claim.ok) return;
    const score = send(1, claim.message).map(message).find((m) => m?.type === 'load_score');
    expect(score).toMatchObject({ uploadedBy: 'n1' });
  });
});

describe('a page that could not load the score', () => {
  // Returns undefined if the outputs hold no "members", and an empty array if a list was sent with
  // nobody marked, so the two cases cannot be confused.
  const failedOf = (out: RoomOutput[]) => {
    const list = out.map(message).find((m) => m?.type === 'members') as { members: { userId: number; scoreFailed?: boolean }[] } | undefined;
    return list?.members.filter((m) => m.scoreFailed).map((m) => m.userId);
  };

  it('marks that member for everyone, once, with the next "members"', () => {
    const { join, send, at } = setup();
    join(1, 1);
    join(2, 2);
    send(1, { type: 'upload_gp', fileName: 'a.gp', data: 'QUJD' });
    at(T0 + MEMBERS_QUIET_MS);
    // The report has no immediate output. The mark travels with the next "members", under the same
    // quiet time as joins and leavings.
    expect(send(2, { type: 'report_score_failed' })).toEqual([]);
    const out = at(T0 + 2 * MEMBERS_QUIET_MS);
    expect(summary(out)).toEqual(['1,2:members']);
    expect(failedOf(out)).toEqual([2]);
    // the same report again changes nothing, so nothing is sent
    send(2, { type: 'report_score_failed' });
    expect(at(T0 + 4 * MEMBERS_QUIET_MS)).toEqual([]);
    // a joiner sees the mark at once
    expect(failedOf(join(3, 3))).toEqual([2]);
  });

  it.each<[string, (s: ReturnType<typeof setup>) => unknown, number[]]>([
    ['its own "report_tracks" clears the mark, even when the room has tracks', (s) => s.send(2, { type: 'report_tracks', tracks: [] }), []],
    ["another member's tracks leave it", (s) => s.send(1, { type: 'report_tracks', tracks: [] }), [2]],
    ['a new score clears every mark', (s) => s.send(1, { type: 'upload_gp', fileName: 'b.gp', data: 'QUJD' }), []],
    ['a connection that has not joined cannot mark anyone', (s) => (s.open(9), s.send(9, { type: 'report_score_failed' })), [2]],
  ])('%s', (_label, act, failed) => {
    const s = setup();
    s.join(1, 1);
    s.join(2, 2);
    s.send(1, { type: 'upload_gp', fileName: 'a.gp', data: 'QUJD' });
    s.send(1, { type: 'report_tracks', tracks: [] });
    s.send(2, { type: 'report_score_failed' });
    s.at(T0 + MEMBERS_QUIET_MS);
    // Member 2 is marked and the pending list has been flushed by now. The action under test is
    // then the only thing that can change the marks.
    act(s);
    s.at(T0 + 2 * MEMBERS_QUIET_MS);
    expect(s.room.members.filter((m) => m.scoreFailed).map((m) => m.userId)).toEqual(failed);
  });

  it('a room without a score marks nobody', () => {
    const { join, send, room } = setup();
    join(1, 1);
    send(1, { type: 'report_score_failed' });
    expect(room.members[0]!.scoreFailed).toBeUndefined();
  });

  it('a failure reported after a newer score is undone by that score\'s own report', () => {
    const { join, send, room } = setup();
    join(1, 1);
    join(2, 2);
    send(1, { type: 'upload_gp', fileName: 'b.gp', data: 'QUJD' });
    // member 2 failed the old score; its page then reads the new one
    send(2, { type: 'report_score_failed' });
    expect(room.members.map((m) => m.scoreFailed === true)).toEqual([false, true]);
    send(2, { type: 'report_tracks', tracks: [] });
    expect(room.members.map((m) => m.scoreFailed === true)).toEqual([false, false]);
  });
});

describe('drift re-anchoring', () => {
  it('every 10 s from the start while playing: same revision, the playhead unmoved', () => {
    const { join, send, at, room } = setup();
    join(1, 1);
    send(1, { type: 'set_speed', speed: 0.5 });
    // The play starts 1 ms after the longest "members" delay, which leaves 9 749 ms to the 10 s
    // mark. The odd number gives a half millisecond at speed 0.5, so the rounding is tested too.
    at(T0 + MEMBERS_MAX_DELAY_MS + 1);
    send(1, { type: 'play', position: 1000 });
    // The period counts from the start of the room, not from the play, so the first re-anchoring
    // comes less than a full period after playback begins.
    expect(room.nextWake()).toBe(T0 + DRIFT_CORRECTION_INTERVAL_MS);
    const [drift] = states(at(T0 + DRIFT_CORRECTION_INTERVAL_MS));
    // 9 749 × 0.5 = 4874.5, away from zero
    expect(drift).toEqual({ isPlaying: true, startPosition: 5875, startServerTime: T0 + DRIFT_CORRECTION_INTERVAL_MS, speed: 0.5, revision: 2 });
    // a late tick catches up once, on the period grid
    expect(states(at(T0 + 3.5 * DRIFT_CORRECTION_INTERVAL_MS))).toHaveLength(1);
    // The late tick came at 35 s and stood in for the marks at 20 s and 30 s. The next one is due
    // at 40 s, not at 45 s.
    expect(room.nextWake()).toBe(T0 + 4 * DRIFT_CORRECTION_INTERVAL_MS);
  });

  it('a paused or never anchored state is left alone', () => {
    const { join, send, at, room } = setup();
    join(1, 1);
    at(T0 + MEMBERS_MAX_DELAY_MS);
    // Null means that nothing is scheduled: the list is out, nothing plays and nobody is away. The
    // owner needs no timer until the next input.
    expect(room.nextWake()).toBeNull();
    expect(at(T0 + DRIFT_CORRECTION_INTERVAL_MS)).toEqual([]);
    send(1, { type: 'pause', position: 300 });
    expect(at(T0 + 2 * DRIFT_CORRECTION_INTERVAL_MS)).toEqual([]);
  });
});

describe('the end of the score', () => {
  const track = new GpTrack({ index: 0, name: 'A', shortName: '', isPercussion: false });

  // Plays from position 1000 at `T0 + 1000`. The speed is sent only when it differs from 1, so the
  // revision varies between cases and tests read it from the room instead of writing a number.
  function playing(durationMs: number | undefined, speed = 1) {
    const s = setup();
    s.join(1, 1);
    s.send(1, { type: 'report_tracks', tracks: [track], durationMs });
    if (speed !== 1) s.send(1, { type: 'set_speed', speed });
    s.at(T0 + 1000);
    s.send(1, { type: 'play', position: 1000 });
    return s;
  }

  // The columns are speed, duration and the expected moment of the pause. From position 1000 to
  // 5000 there are 4000 ms left: at speed 1 that ends at `T0 + 5000`, at speed 2 after 2000 ms, at
  // `T0 + 3000`.
  it.each([
    [1, 5000, T0 + 5000],
    [2, 5000, T0 + 3000],
    // 0.25: 1000 + round(t × 0.25) reaches 1001 at t = 2 (0.5 rounds up)
    [0.25, 1001, T0 + 1002],
  ])('at speed %s the room pauses exactly at %s ms, once', (speed, duration, due) => {
    const { room, at } = playing(duration, speed);
    expect(room.nextWake()).toBe(due);
    expect(at(due - 1)).toEqual([]);
    const out = at(due);
    // The pause is anchored at the duration itself and at the moment it was due, so members stop
    // on the exact end of the score.
    expect(states(out)).toEqual([{ isPlaying: false, startPosition: duration, startServerTime: due, speed, revision: room.state.revision }]);
    expect(summary(out)).toEqual(['1:sync_state']);
    expect(room.nextWake()).toBeNull();
    expect(at(due + 60_000)).toEqual([]);
  });

  it('a request that arrives after the end sees the paused state first', () => {
    const { send, moveTo } = playing(5000);
    moveTo(T0 + 6000);
    // No tick came in between, so the room has to settle the overdue end before it applies the
    // request. The first state is the pause at 5000; the second is the speed change made on top of
    // it.
    const out = send(1, { type: 'set_speed', speed: 2 });
    expect(states(out).map((s) => [s.isPlaying, s.startPosition])).toEqual([
      [false, 5000],
      [false, 5000],
    ]);
  });

  it('"play" at the end starts from 0; "play" before it from where it is', () => {
    const { send, at } = playing(5000);
    at(T0 + 5000);
    expect(states(send(1, { type: 'play' }))[0]).toMatchObject({ isPlaying: true, startPosition: 0 });
    expect(states(send(1, { type: 'play', position: 4999 }))[0]).toMatchObject({ startPosition: 4999 });
    // The end itself counts as finished: 5000 restarts from 0, while 4999 is still played from
    // where it was asked.
    expect(states(send(1, { type: 'play', position: 5000 }))[0]).toMatchObject({ startPosition: 0 });
  });

  it('a duration learned while playing past it pauses at once; a new score forgets it', () => {
    const s = setup();
    s.join(1, 1);
    const t = T0 + MEMBERS_MAX_DELAY_MS;
    s.at(t);
    s.send(1, { type: 'play', position: 8000 });
    const out = s.send(1, { type: 'report_tracks', tracks: [track], durationMs: 5000 });
    expect(summary(out)).toEqual(['1:tracks']);
    // The playhead is at 8000 and the duration just learned is 5000, so the end is already
    // overdue. The report does not pause by itself; it asks for a wake at the current time, and
    // that tick pauses.
    expect(s.room.nextWake()).toBe(t);
    expect(states(s.at(t))).toMatchObject([{ isPlaying: false, startPosition: 5000 }]);
    s.send(1, { type: 'upload_gp', fileName: 'b.gp', data: '' });
    s.send(1, { type: 'play', position: 8000 });
    // With the duration forgotten, position 8000 is valid again and the next wake is the ordinary
    // re-anchoring.
    expect(s.room.nextWake()).toBe(T0 + DRIFT_CORRECTION_INTERVAL_MS);
    expect(s.room.state).toMatchObject({ isPlaying: true, startPosition: 8000 });
  });

  it('without a duration the room stops at the longest position', () => {
    const { room, at } = playing(undefined);
    const due = T0 + 1000 + MAX_POSITION_MS - 1000;
    // The longest position lies much further off than the first re-anchoring, so that one is the
    // next wake. The tick below jumps past many periods and still gives only the pause.
    expect(room.nextWake()).toBe(T0 + DRIFT_CORRECTION_INTERVAL_MS);
    expect(states(at(due))).toMatchObject([{ isPlaying: false, startPosition: MAX_POSITION_MS }]);
  });
});

describe('closing', () => {
  it('"room_closed" goes to members and to connections that have not joined; nothing after', () => {
    const { join, open, feed } = setup();
    join(1, 1);
    open(2);
    // Unlike the other broadcasts, this one also reaches connections that are open but have not
    // joined.
    expect(summary(feed({ kind: 'close' }))).toEqual(['1,2:room_closed']);
    expect(feed({ kind: 'message', conn: 1, message: { type: 'ping', clientTime: 1 } })).toEqual([]);
  });
});

describe('practice settings', () => {
  const loop = { startBar: 2, endBar: 3, startMs: 4800, endMs: 9600 };
  // From 0.7 in steps of 0.05 the target 1 is reached on pass 7: 0.7, 0.75, 0.8, 0.85, 0.9, 0.95,
  // 1. The loop above is 4800 ms long, which makes the wrap times easy to work out.
  const trainer = { startSpeed: 0.7, step: 0.05, targetSpeed: 1 };
  const practiceOf = (outputs: RoomOutput[]) =>
    outputs.flatMap((out) => {
      const m = message(out);
      return m?.type === 'practice' ? [m] : [];
    });

  /** Two members; one plays from `position`. */
  function playingRoom(position = 6000) {
    const r = setup();
    r.join(1, 1);
    r.join(2, 2);
    r.send(1, { type: 'play', position });
    return r;
  }

  it.each<[string, MemberRequest, string[]]>([
    // [request, from member 1 of two, what both get]
    ['a loop', { type: 'set_loop', loop }, ['1,2:practice', '1,2:sync_state']],
    ['a trainer without a loop: kept for later, the state stays', { type: 'set_trainer', trainer }, ['1,2:practice']],
    ['a count-in', { type: 'set_count_in', bars: 2 }, ['1,2:practice']],
    ['the count-in it already has', { type: 'set_count_in', bars: 0 }, []],
    ['loop off without a loop', { type: 'set_loop', loop: null }, []],
  ])('%s', (_what, request, expected) => {
    const { send } = playingRoom();
    // Settings that change nothing give no output: a new room already has 0 count-in bars and no
    // loop. A trainer alone changes only the settings, as it has no passes to count without a
    // loop.
    expect(summary(send(1, request))).toEqual(expected);
  });

  it.each<[string, number, number]>([
    // [where the room plays, where it plays on once the loop is set]
    ['inside the loop: on from there', 6000, 6000],
    ['before it: at its start', 1000, 4800],
    ['after it: at its start', 20_000, 4800],
  ])('a loop set while playing %s', (_what, playing, from) => {
    const { send } = playingRoom(playing);
    // A playhead outside the loop is moved to the loop's start, not wrapped by the distance it
    // overshot: 20 000 becomes 4800. The count of passes begins at 1.
    const [state] = states(send(1, { type: 'set_loop', loop }));
    expect(state).toMatchObject({ isPlaying: true, startPosition: from, loopStart: 4800, loopEnd: 9600, pass: 1 });
  });

  it('the room wraps the playhead in the loop, and re-anchors there on the wrap for members that know no loops', () => {
    const { send, at, room } = playingRoom(6000);
    send(1, { type: 'set_loop', loop });
    at(T0 + MEMBERS_MAX_DELAY_MS);
    // 3600 ms to the wrap at speed 1
    expect(room.nextWake()).toBe(T0 + 3600);
    expect(states(at(T0 + 3599))).toEqual([]);
    const [wrapped] = states(at(T0 + 3600));
    expect(wrapped).toMatchObject({ startPosition: 4800, startServerTime: T0 + 3600, pass: 2, revision: room.state.revision });
    // Three full loops and 10 ms after the wrap, the playhead is at 4800 + 10. The position is
    // worked out from the anchor, so it stays right without a tick at each wrap.
    expect(room.state.positionAt(T0 + 3600 + 4800 * 3 + 10)).toBe(4810);
    // the score's end is never reached inside the loop
    send(1, { type: 'report_tracks', tracks: [], durationMs: 12_000 });
    expect(states(at(T0 + 60_000)).every((s) => s.isPlaying)).toBe(true);
  });

  it('the trainer: each pass one step faster up to the target, shown in the re-anchored states', () => {
    const { send, at, room } = playingRoom(6000);
    send(1, { type: 'set_loop', loop });
    const [started] = states(send(2, { type: 'set_trainer', trainer }));
    // a trainer starts over: the loop's first bar, its start speed, pass 1
    expect(started).toMatchObject({ startPosition: 4800, speed: 0.7, speedStep: 0.05, targetSpeed: 1, pass: 1 });
    // pass → speed, from every state the room sent (wraps and the 10 s re-anchoring)
    const speeds = new Map<number, number>();
    // The map keeps the order in which passes were first seen. It begins with pass 2 because the
    // state of pass 1 answered the request above; that pass lasts 4800 / 0.7, about 6857 ms, so
    // its wrap comes before the first 10 s mark.
    for (let t = T0; t < T0 + 60_000; t += 50) for (const s of states(at(t))) speeds.set(s.pass!, s.speed);
    expect([...speeds].slice(0, 8)).toEqual([[2, 0.75], [3, 0.8], [4, 0.85], [5, 0.9], [6, 0.95], [7, 1], [8, 1], [9, 1]]);
    expect(room.state.passAt(T0 + 60_000).pass).toBeGreaterThan(8);
  });

  it.each<[string, MemberRequest, Record<string, unknown>]>([
    ['a speed by hand ends the trainer and keeps the loop', { type: 'set_speed', speed: 0.9 }, { speed: 0.9, loopStart: 4800, speedStep: undefined }],
    ['trainer off keeps the speed of the pass', { type: 'set_trainer', trainer: null }, { speed: 0.7, loopStart: 4800, speedStep: undefined }],
    ['loop off: on from where the room is, no loop, no trainer', { type: 'set_loop', loop: null }, { startPosition: 4800 + 700, loopStart: undefined, speedStep: undefined }],
    ['a seek out of the loop lands at its start', { type: 'seek', position: 100 }, { startPosition: 4800, loopStart: 4800 }],
  ])('with a loop and a trainer on, %s', (_what, request, expected) => {
    const { send, moveTo } = playingRoom(6000);
    send(1, { type: 'set_loop', loop });
    send(1, { type: 'set_trainer', trainer });
    // One second at speed 0.7 from the loop's start puts the playhead at 4800 + 700 = 5500. That
    // is where playback goes on when the loop is turned off.
    moveTo(T0 + 1000);
    const out = send(1, request);
    expect(states(out)[0]).toMatchObject({ isPlaying: true, ...expected });
    expect(states(out)[0]!.startServerTime).toBe(T0 + 1000);
  });

  it('a count-in: play starts a lead and the count-in into the future; the state says how long the clicks are', () => {
    const { join, send, at, room } = setup();
    join(1, 1);
    send(1, { type: 'set_count_in', bars: 1 });
    const [state] = states(send(1, { type: 'play', position: 2400, countInMs: 3000 }));
    // The start lies ahead by the lead plus the 3000 ms of clicks. The lead gives members time to
    // receive the state before the first click is due.
    expect(state).toMatchObject({ isPlaying: true, startPosition: 2400, startServerTime: T0 + COUNT_IN_LEAD_MS + 3000, countInMs: 3000 });
    // during the count-in the room stands at the start, and drift re-anchoring waits for it
    expect(room.state.positionAt(T0 + 1000)).toBe(2400);
    expect(states(at(T0 + 3000))).toEqual([]);
    // Playback counts from the announced start, so 500 ms after it the position is 2400 + 500.
    expect(room.state.positionAt(T0 + COUNT_IN_LEAD_MS + 3000 + 500)).toBe(2900);
  });

  it.each<[string, number, boolean, number]>([
    // [what, room count-in bars, already playing, count-in ms asked]
    ['without the room setting the asked count-in is ignored', 0, false, 3000],
    ['while playing there is none', 1, true, 3000],
    ['a play that asks none has none', 1, false, 0],
  ])('%s', (_what, bars, playing, countInMs) => {
    const { join, send } = setup();
    join(1, 1);
    send(1, { type: 'set_count_in', bars });
    if (playing) send(1, { type: 'play', position: 0 });
    const [state] = states(send(1, { type: 'play', position: 2400, countInMs }));
    // Without a count-in the anchor is the moment of the request, with no lead added, and the
    // state carries no length for the clicks.
    expect(state).toMatchObject({ startServerTime: T0, countInMs: undefined });
  });

  it('a late joiner and a member back after a drop get the settings before the state', () => {
    const { join, send, feed } = setup();
    join(1, 1);
    send(1, { type: 'set_count_in', bars: 2 });
    send(1, { type: 'set_loop', loop });
    send(1, { type: 'set_trainer', trainer });
    send(1, { type: 'play', position: 5000 });
    const out = join(2, 2);
    // The settings come just before the state, so a member already knows the loop and the trainer
    // when it reads a state that uses them.
    expect(summary(out).slice(-2)).toEqual(['2:practice', '2:sync_state']);
    expect(practiceOf(out)[0]).toEqual({ type: 'practice', countInBars: 2, loop, trainer });
    const secret = (message(out[1]!) as { memberSecret: string }).memberSecret;
    feed({ kind: 'opened', conn: 3 });
    // No close was fed for connection 2, so the secret takes over a place that is still connected.
    // The answer carries the settings again, because a returning page may have lost them.
    const back = send(3, { type: 'join', userId: 2, username: 'u2', nickname: 'n2', memberSecret: secret });
    expect(practiceOf(back)).toHaveLength(1);
    expect(states(back)[0]).toMatchObject({ loopStart: 4800, speedStep: 0.05 });
  });

  it('a new score clears the loop and the trainer, not the count-in', () => {
    const { join, send } = setup();
    join(1, 1);
    send(1, { type: 'set_count_in', bars: 1 });
    send(1, { type: 'set_loop', loop });
    const out = send(1, { type: 'upload_gp', fileName: 'b.gp', data: 'QUJD' });
    // The "practice" message appears because a loop and a trainer were actually cleared. An upload
    // in a room without them sends only the other three outputs, as the test under "requests"
    // shows.
    expect(summary(out)).toEqual(['1:practice', '1:sync_state', '1:user_tracks', '1:load_score']);
    expect(practiceOf(out)[0]).toEqual({ type: 'practice', countInBars: 1, loop: null, trainer: null });
    expect(states(out)[0]!.loopStart).toBeUndefined();
  });
});
