/**
 * Runs before alphaTab's script in every place that loads it: the page, its two workers and the
 * audio worklet. Only in the worklet does it do anything: alphaTab's processor, registered
 * through it, gets the page's policies (see processor-setup.ts).
 */
import { alphaTabProcessorSetup, registeringWith } from './processor-setup.js';

const scope = globalThis as unknown as { registerProcessor?: Parameters<typeof registeringWith>[0]; sampleRate?: unknown };
if (typeof scope.registerProcessor === 'function' && typeof scope.sampleRate === 'number') {
  scope.registerProcessor = registeringWith(scope.registerProcessor.bind(globalThis), alphaTabProcessorSetup(scope.sampleRate));
}
