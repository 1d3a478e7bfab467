// Builds the app window bundle into dist/window/ with Vite, with the compressed copies the shell
// server sends; skips when the output is newer than every input (src/, assets/legal,
// vite.config.ts, package-lock.json). --force rebuilds.
import { buildBundleMain, bundleUpToDate } from './vite-bundle.mjs';

const WINDOW_BUNDLE = {
  what: 'window bundle',
  config: 'vite.config.ts',
  outDir: 'dist/window',
  page: 'index.html',
  inputs: ['src', 'assets/legal', 'vite.config.ts', 'package-lock.json'],
};

export function windowBundleUpToDate() {
  return bundleUpToDate(WINDOW_BUNDLE);
}

buildBundleMain(WINDOW_BUNDLE);
