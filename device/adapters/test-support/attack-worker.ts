// One attack in its own thread, so the measuring side is not slowed by the attacker's own work.
import { parentPort, workerData } from 'node:worker_threads';
import { ATTACKS, type Target } from './room-attacks.js';

const { name, target } = workerData as { name: string; target: Target };
const attack = ATTACKS.find((a) => a.name === name);
if (!attack) throw new Error(`no attack named "${name}"`);
const stop = await attack.start(target);
parentPort!.postMessage('running');
parentPort!.once('message', () => {
  void stop().then(() => parentPort!.postMessage('stopped'));
});
