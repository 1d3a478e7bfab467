/*
 * Pads a generated three-track score and checks that the result has the exact length asked for and
 * still loads as the same music. The fixture's bytes are read once before the cases, which share
 * them and only read them. Each padded file is judged twice: alphaTab must import it, and a
 * hand-written walk of the zip directory must find its offsets and names consistent.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as alphaTab from '@coderline/alphatab';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeFixtures } from '../../scripts/fixtures/make-fixtures.js';
import { padGpScore } from './padded-score.js';

let dir: string;
let gp: Buffer;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'padded-score-'));
  gp = readFileSync(makeFixtures(dir).threeTrack);
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

const read = (bytes: Uint8Array) => alphaTab.importer.ScoreLoader.loadScoreFromBytes(bytes);

/** Names in the zip's central directory, each checked against the local header it points to. */
function directoryNames(zip: Buffer): string[] {
  // Takes the last 22 bytes as the end record, which holds only for a zip without a trailing
  // comment.
  const end = zip.length - 22;
  expect(zip.readUInt32LE(end)).toBe(0x06054b50);
  const count = zip.readUInt16LE(end + 10);
  let at = zip.readUInt32LE(end + 16);
  const names: string[] = [];
  for (let i = 0; i < count; i++) {
    expect(zip.readUInt32LE(at)).toBe(0x02014b50);
    const nameLength = zip.readUInt16LE(at + 28);
    const name = zip.subarray(at + 46, at + 46 + nameLength).toString('utf8');
    const local = zip.readUInt32LE(at + 42);
    expect(zip.readUInt32LE(local)).toBe(0x04034b50);
    expect(zip.subarray(local + 30, local + 30 + zip.readUInt16LE(local + 26)).toString('utf8')).toBe(name);
    names.push(name);
    // Directory records vary in length: 46 fixed bytes plus name, extra field and comment, so 57
    // for a bare `padding.bin`.
    at += 46 + nameLength + zip.readUInt16LE(at + 30) + zip.readUInt16LE(at + 32);
  }
  expect(at).toBe(end);
  return names;
}

describe('padGpScore', () => {
  // The first case adds 76 + 2 * 11 = 98 bytes, exactly the entry's headers and two names, leaving
  // zero filler bytes.
  it.each([
    ['an empty padding entry', 76 + 2 * 'padding.bin'.length],
    ['about 1 MB more', 1_000_000],
  ])('with %s, is exactly as long as asked and reads as the same score', (_what, extra) => {
    const padded = padGpScore(gp, gp.length + extra);
    expect(padded.length).toBe(gp.length + extra);
    const original = read(gp);
    const again = read(padded);
    expect(again.tracks.map((t) => t.name)).toEqual(original.tracks.map((t) => t.name));
    expect(again.masterBars.length).toBe(original.masterBars.length);
    expect(again.tempo).toBe(original.tempo);
    expect(directoryNames(padded)).toEqual([...directoryNames(gp), 'padding.bin']);
  });

  it('keeps the entries in front as they were and adds random bytes', () => {
    const a = padGpScore(gp, gp.length + 10_000);
    const b = padGpScore(gp, gp.length + 10_000);
    const localEntries = gp.readUInt32LE(gp.length - 22 + 16); // where the directory started
    expect(a.subarray(0, localEntries).equals(gp.subarray(0, localEntries))).toBe(true);
    // Equal arguments still give different files, as 9,902 of the added bytes are random filler.
    expect(a.equals(b)).toBe(false);
  });

  it('refuses a size the score already exceeds, and bytes that are no zip container', () => {
    // Asking for the current length leaves -98 bytes for filler, hence the throw.
    expect(() => padGpScore(gp, gp.length)).toThrow(/cannot pad it to/);
    const gp5Like = Buffer.from('FICHIER GUITAR PRO v5.10'.padEnd(200, '.'));
    expect(() => padGpScore(gp5Like, 10_000)).toThrow(/not a zip container/);
  });
});
