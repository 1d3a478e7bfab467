// One attack in its own thread, so the measuring side is not slowed by the attacker's own work.
import { parentPort, workerData } from 'node:worker_threads';
import { attacks, type Target } from './room-attacks.js';

const { name, target, light } = workerData as { name: string; target: Target; light: boolean };
const attack = attacks(light).find((a) => a.name === name);
if (!attack) throw new Error(`no attack named "${name}"`);
const stop = await attack.start(target);
parentPort!.postMessage('running');
parentPort!.once('message', () => {
  void stop().then(() => parentPort!.postMessage('stopped'));
});
