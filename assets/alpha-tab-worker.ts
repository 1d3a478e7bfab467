/**
 * Runs at the end of alphaTab's script in every place that loads it: the page, its two workers
 * and the audio worklet. Only in a worker does it do anything: the render worker keeps the score
 * it was sent (see kept-score.ts).
 */
import { keepLastScore, type ScoreConverter } from './kept-score.js';

const scope = globalThis as unknown as {
  WorkerGlobalScope?: abstract new () => unknown;
  alphaTab?: { model?: { JsonConverter?: ScoreConverter } };
};
const converter = scope.alphaTab?.model?.JsonConverter;
if (typeof scope.WorkerGlobalScope === 'function' && globalThis instanceof scope.WorkerGlobalScope && converter) keepLastScore(converter);
