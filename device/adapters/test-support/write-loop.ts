// Child for the crash test: rewrites the store as fast as it can until killed.
import { FileKeyValueStore } from '../file-key-value-store.js';

const store = new FileKeyValueStore(process.argv[2]!);
const filler = 'x'.repeat(1024 * 1024);
let i = 0;
await store.set('filler', filler);
process.stdout.write('writing\n');
for (;;) {
  await store.set('counter', ++i);
  await store.set(`k${i % 8}`, `${i}-${filler}`);
}
