/**
 * A score goes to alphaTab's render worker once. alphaTab posts the whole score again for every
 * change of the drawn tracks: serialising an 11-track score holds a phone's page for half a
 * second, and the output's sound waits behind it. The page sends a mark instead of a score it has
 * sent before, and the worker draws the one it already holds. Both sides patch alphaTab's public
 * `JsonConverter`, which its renderer calls for exactly this (the page to send a score, the
 * worker to read it); one page has one render worker, so "the last score" is the same on both.
 */

/** alphaTab's score conversions, as `alphaTab.model.JsonConverter` has them. */
export interface ScoreConverter {
  scoreToJsObject(score: unknown): unknown;
  jsObjectToScore(jsObject: unknown, settings?: unknown): unknown;
}

const MARK = 'keptScore';

function isMark(value: unknown): boolean {
  return typeof value === 'object' && value !== null && (value as Record<string, unknown>)[MARK] === true;
}

/** The page's side: a score already sent goes as the mark. Returns the number of marks sent so far. */
export function sendEachScoreOnce(converter: ScoreConverter): { readonly marks: number } {
  const toJs = converter.scoreToJsObject.bind(converter);
  let last: unknown = null;
  const counts = { marks: 0 };
  converter.scoreToJsObject = (score) => {
    if (score !== null && score === last) {
      counts.marks++;
      return { [MARK]: true };
    }
    last = score;
    return toJs(score);
  };
  return counts;
}

/** The worker's side: the mark stands for the score it read last. */
export function keepLastScore(converter: ScoreConverter): void {
  const fromJs = converter.jsObjectToScore.bind(converter);
  let last: unknown = null;
  converter.jsObjectToScore = (jsObject, settings) => {
    if (isMark(jsObject)) {
      if (last === null) throw new Error('The render worker was sent a mark for a score it never read');
      return last;
    }
    last = fromJs(jsObject, settings);
    return last;
  };
}
