/**
 * Runs before alphaTab's script in every place that loads it: the page, its two workers and the
 * audio worklet. Only in the worklet does it do anything: alphaTab's processor, registered
 * through it, reports played frames in batches (see played-reports.ts).
 */
import { registeringBatchedReports } from './played-reports.js';

const scope = globalThis as unknown as { registerProcessor?: Parameters<typeof registeringBatchedReports>[0] };
if (typeof scope.registerProcessor === 'function') scope.registerProcessor = registeringBatchedReports(scope.registerProcessor.bind(globalThis));
