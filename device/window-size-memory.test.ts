/*
 * Checks the stored window size through real files, with a new temporary folder made before each
 * test and removed after it. Unusable contents must give the default size, while a remembered size
 * must survive into a new instance and reach the window's launch arguments.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appWindowArgs } from './app-window.js';
import { DEFAULT_WINDOW_SIZE, WINDOW_SIZE_FILE, WindowSizeMemory } from './window-size-memory.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'window-size-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('WindowSizeMemory', () => {
  it.each([
    ['no file', null],
    ['not JSON', '{"width": 800'],
    ['a list', '[800, 600]'],
    ['too narrow', '{"width": 120, "height": 600}'],
    ['too tall', '{"width": 800, "height": 99999}'],
    ['text for a number', '{"width": "800", "height": 600}'],
    ['a side missing', '{"width": 800}'],
  ])('opens at phone size with %s', (_what, text) => {
    // The null case writes nothing, so the read fails on a missing file; the other cases get as
    // far as decoding.
    if (text !== null) writeFileSync(join(dir, WINDOW_SIZE_FILE), text);
    expect(new WindowSizeMemory(dir).read()).toEqual(DEFAULT_WINDOW_SIZE);
  });

  it('keeps the last of sizes reported in quick turns, and the window opens at it', async () => {
    const memory = new WindowSizeMemory(dir);
    // The three calls start without waiting for one another. They queue inside the one instance,
    // so 1024 by 700, queued last, is written last.
    await Promise.all([memory.remember({ width: 500, height: 800 }), memory.remember({ width: 640, height: 480 }), memory.remember({ width: 1024, height: 700 })]);
    expect(JSON.parse(readFileSync(memory.file, 'utf8'))).toEqual({ width: 1024, height: 700 });
    expect(new WindowSizeMemory(dir).read()).toEqual({ width: 1024, height: 700 });
    expect(appWindowArgs('http://127.0.0.1:1/', dir, new WindowSizeMemory(dir).read())).toContain('--window-size=1024,700');
  });
});
