// Exposes the window's platform install to a browser test page (bundled by the test).
import { installBrowserPlatform } from '../../src/core/platform/browser/install-browser-platform.js';
import { platform } from '../../src/core/platform/platform.js';

declare global {
  interface Window {
    harness: { installBrowserPlatform: typeof installBrowserPlatform; platform: typeof platform };
  }
}

window.harness = { installBrowserPlatform, platform };
