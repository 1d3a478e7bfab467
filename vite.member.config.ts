import { fileURLToPath } from 'node:url';
import { mergeConfig } from 'vite';
import windowConfig from './vite.config.js';

// The member page a phone opens from the host: src/member.html → dist/member/ (the build script
// names its page index.html), built as the window is. The host serves it at "/" and the score
// page under "/score/".
export default mergeConfig(windowConfig, {
  build: {
    outDir: fileURLToPath(new URL('./dist/member', import.meta.url)),
    rollupOptions: { input: fileURLToPath(new URL('./src/member.html', import.meta.url)) },
  },
});
