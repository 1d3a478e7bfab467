/*
 * Lets the user choose one file through a temporary hidden input and hands back its name and
 * bytes. Cancel, change and the window's focus race to settle one promise; the shared flag lets
 * the first win, and a failed read rejects.
 */
import type { FilePicker, FilePickOptions, PickedFile } from '../file-picker.js';

const FOCUS_GRACE_MS = 1000;

/** A hidden file input; resolves null when the user closes the dialog without a file. */
export class BrowserFilePicker implements FilePicker {
  pick(options: FilePickOptions): Promise<PickedFile | null> {
    return new Promise((done, fail) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = options.extensions.map((ext) => `.${ext}`).join(',');
      input.title = options.label;
      input.setAttribute('aria-label', options.label);
      input.style.display = 'none';
      let settled = false;
      // Runs before each outcome is reported, so later events find the flag set and neither
      // listener nor input stays behind.
      const finish = () => {
        settled = true;
        window.removeEventListener('focus', onFocus);
        input.remove();
      };
      const onFocus = () => {
        // older browsers have no "cancel" event: the window regains focus with nothing picked
        setTimeout(() => {
          // Focus can return before the change event, hence the delay; if a file is listed by
          // then, the change handler settles the promise instead.
          if (!settled && !input.files?.length) {
            finish();
            done(null);
          }
        }, FOCUS_GRACE_MS);
      };
      input.addEventListener('cancel', () => {
        if (settled) return;
        finish();
        done(null);
      });
      input.addEventListener('change', () => {
        if (settled) return;
        const file = input.files?.[0];
        finish();
        if (!file) return done(null);
        file.arrayBuffer().then(
          (buffer) => done({ name: file.name, bytes: new Uint8Array(buffer) }),
          (error: unknown) => fail(new Error(`无法读取文件 ${file.name}: ${(error as Error)?.message ?? String(error)}`)),
        );
      });
      document.body.appendChild(input);
      window.addEventListener('focus', onFocus);
      input.click();
    });
  }
}
