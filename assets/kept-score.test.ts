/*
 * Links a page-side and a worker-side converter, both patched, and passes scores between them
 * through a structured clone. The serialised count tells real conversions from marks, and object
 * identity on the worker's side shows that a held score was reused.
 */
import { describe, expect, it } from 'vitest';
import { keepLastScore, sendEachScoreOnce, type ScoreConverter } from './kept-score.js';

/** A converter that serialises a score by copying it, and reads one back the same way. */
function converter(): ScoreConverter & { serialised: number } {
  const c = {
    serialised: 0,
    scoreToJsObject(score: unknown) {
      c.serialised++;
      return { ...(score as object) };
    },
    jsObjectToScore(jsObject: unknown) {
      return { read: jsObject };
    },
  };
  return c;
}

/** What crosses to the worker: a structured clone, as postMessage makes. */
const post = (value: unknown): unknown => structuredClone(value);

/** A page's converter and its render worker's, both patched. */
function linked() {
  const page = converter();
  const worker = converter();
  // The returned counter is updated in place, so tests read the current number of marks from it
  // after sending.
  const marks = sendEachScoreOnce(page);
  keepLastScore(worker);
  return { page, worker, marks };
}

describe('a score sent to the render worker once', () => {
  it('goes as a mark for each redraw of the same score, and the worker draws the one it holds', () => {
    const { page, worker, marks } = linked();
    const score = { title: 'Long Song' };
    const first = worker.jsObjectToScore(post(page.scoreToJsObject(score)));
    const again = worker.jsObjectToScore(post(page.scoreToJsObject(score)));
    expect(again).toBe(first);
    expect(page.serialised).toBe(1);
    expect(marks.marks).toBe(1);
  });

  it('sends a new score whole, and the worker draws that one from then on', () => {
    const { page, worker } = linked();
    // Kept in a variable because the page recognises a repeat by identity; an equal but new object
    // would be serialised again.
    const b = { title: 'B' };
    worker.jsObjectToScore(post(page.scoreToJsObject({ title: 'A' })));
    const drawn = worker.jsObjectToScore(post(page.scoreToJsObject(b)));
    expect(drawn).toEqual({ read: { title: 'B' } });
    expect(worker.jsObjectToScore(post(page.scoreToJsObject(b)))).toBe(drawn);
    expect(page.serialised).toBe(2);
  });

  it('sends no score as itself, and a worker that holds none refuses a mark', () => {
    const { page, worker } = linked();
    // The page's remembered score starts as null, so without its null check even this first call
    // would go out as a mark.
    page.scoreToJsObject(null);
    page.scoreToJsObject(null);
    expect(page.serialised).toBe(2);
    // The mark is written by hand, since the worker must refuse it before having read any score.
    expect(() => worker.jsObjectToScore({ keptScore: true })).toThrow(/never read/);
  });
});
