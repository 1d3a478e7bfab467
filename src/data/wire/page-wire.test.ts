/*
 * Checks the two-way traffic between the app window and the score page: messages decoded from JSON
 * text, calls read from a name and an argument list, and envelopes read from plain objects. Each
 * reader returns the cleaned value, or null when the input does not fit. Besides fixed rows, a
 * property test feeds the message decoder random text.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decodePageCall, decodePageMessage, readPageToParent, readParentToPage, WEB_VIEW_WIRE } from './page-wire.js';

describe('page messages', () => {
  // `toEqual` also proves that unknown fields are gone: `phase` and `extra` are sent but not read
  // back. A seek position loses its fraction (1534.9 becomes 1534), while a reported position
  // keeps both fraction and sign.
  it.each<[string, unknown, unknown]>([
    ['a report of what is heard', { type: 'position', position: -12.5, at: 1766224800123.4, playing: true, phase: 'following' }, { type: 'position', position: -12.5, at: 1766224800123.4, playing: true }],
    ['a report without its play flag', { type: 'position', position: 5, at: 1 }, { type: 'position', position: 5, at: 1, playing: false }],
    ['a bar double-tapped, its fraction dropped', { type: 'seek_request', position: 1534.9 }, { type: 'seek_request', position: 1534 }],
    ['the page being ready', { type: 'page_ready', extra: 1 }, { type: 'page_ready' }],
    ['a pinch asking for a zoom', { type: 'zoom_request', scale: 1.25 }, { type: 'zoom_request', scale: 1.25 }],
  ])('%s', (_what, sent, read) => {
    expect(decodePageMessage(JSON.stringify(sent))).toEqual(read);
  });

  it('reads the tracks as tracks, with the score length', () => {
    const message = decodePageMessage(JSON.stringify({ type: 'tracks', tracks: [{ index: 0, name: 'Lead' }, { index: 2 }], durationMs: 405_000 }));
    // The type check narrows the union for the compiler; a null or another message makes the
    // expression something other than the expected list, so the test still fails.
    expect(message?.type === 'tracks' && message.tracks.map((t) => t.toJson())).toEqual([
      { index: 0, name: 'Lead', shortName: '', isPercussion: false },
      { index: 2, name: '', shortName: '', isPercussion: false },
    ]);
    expect(message?.type === 'tracks' && message.durationMs).toBe(405_000);
  });

  // Several rows are valid JSON with one thing wrong. The array holds a message that would fit by
  // itself, and 86,400,001 ms is one more than a day.
  it.each<[string, string]>([
    ['not JSON', 'page_ready'],
    ['an array', '[{"type":"page_ready"}]'],
    ['an unknown type', '{"type":"tracks_v2"}'],
    ['a track without index', '{"type":"tracks","tracks":[{"name":"x"}]}'],
    ['too many tracks', JSON.stringify({ type: 'tracks', tracks: Array.from({ length: 257 }, (_, index) => ({ index })) })],
    ['a position that is text', '{"type":"seek_request","position":"1"}'],
    ['a report from before the epoch', '{"type":"position","position":1,"at":-5}'],
    ['a zoom past 200 %', '{"type":"zoom_request","scale":2.5}'],
    ['a length of more than a day', '{"type":"tracks","tracks":[],"durationMs":86400001}'],
    ['nesting far too deep', `{"type":"log","message":${'['.repeat(50)}${']'.repeat(50)}}`],
  ])('refuses %s', (_what, text) => {
    expect(decodePageMessage(text)).toBeNull();
  });

  it('never throws, whatever the text', () => {
    // There is no expectation inside: a throw is what fails the property. The third generator puts
    // random JSON values into a 'position' message, so they get as far as the field checks, which
    // random strings would hardly ever reach.
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.json(), fc.jsonValue().map((v) => JSON.stringify({ type: 'position', position: v, at: v }))), (text) => {
        decodePageMessage(text);
      }),
      { numRuns: 500 },
    );
  });
});

describe('page calls', () => {
  // The third argument of `syncPlay` may be left out, but a fourth refuses the call. Numbers are
  // not taken for booleans, so `setPartView` refuses 0. The last two names exist on every plain
  // object and must still not count as calls.
  it.each<[string, unknown[], unknown[] | null]>([
    ['syncPlay', [12000, 1], [12000, 1]],
    ['syncPlay', [12000, 1, 1766224800123], [12000, 1, 1766224800123]],
    ['syncPlay', [12000, 0], null],
    ['syncPlay', [12000, 1, 1, 1], null],
    ['setSpeed', [0.5, 9000], null],
    ['selectTrack', [2.7], [2]],
    ['stopAll', [], []],
    ['setPartView', [false], [false]],
    ['setPartView', [0], null],
    ['setZoom', [1.55], [1.55]],
    ['setZoom', [0.4], null],
    ['setZoom', [2.5], null],
    ['setFollow', [true], [true]],
    ['setScoreTheme', ['dark'], ['dark']],
    ['setScoreTheme', ['sepia'], null],
    ['constructor', [], null],
    ['toString', [], null],
  ])('%s(%j) reads as %j', (name, args, read) => {
    // A refused call becomes null here, which keeps it distinct from `stopAll`, whose accepted
    // argument list is empty.
    expect(decodePageCall(name, args)?.args ?? null).toEqual(read);
  });
});

describe('the web view envelope', () => {
  it('reads the app window and the page, and nothing else', () => {
    expect(readParentToPage({ wire: WEB_VIEW_WIRE, kind: 'run', id: 3, statement: 'window.stopAll();' })).toEqual({
      wire: WEB_VIEW_WIRE,
      kind: 'run',
      id: 3,
      statement: 'window.stopAll();',
    });
    expect(readPageToParent({ wire: WEB_VIEW_WIRE, kind: 'result', id: 3, ok: true })).toEqual({ wire: WEB_VIEW_WIRE, kind: 'result', id: 3, ok: true });
    // The same envelope was accepted one line earlier by the other reader: each direction has its
    // own kinds, and a 'result' only goes from page to parent.
    expect(readParentToPage({ wire: WEB_VIEW_WIRE, kind: 'result', id: 3, ok: true })).toBeNull();
    expect(readPageToParent({ wire: 'other/1', kind: 'hello' })).toBeNull();
    expect(readPageToParent({ wire: WEB_VIEW_WIRE, kind: 'run', id: 1.5, statement: '' })).toBeNull();
    expect(readPageToParent('hello')).toBeNull();
  });
});
