import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { decodeDeviceJson, windowSizeSchema, type WindowSize } from '../src/data/wire/device-wire.js';
import { writeFileAtomically } from './adapters/write-file-atomically.js';

/** Phone size, for a first start. */
export const DEFAULT_WINDOW_SIZE: WindowSize = { width: 412, height: 915 };
export const WINDOW_SIZE_FILE = 'window.json';

/** The app window's size across starts, in the data folder's `window.json`. */
export class WindowSizeMemory {
  private writing: Promise<void> = Promise.resolve();

  constructor(private readonly dataDir: string) {}

  get file(): string {
    return join(this.dataDir, WINDOW_SIZE_FILE);
  }

  /** The size last remembered; the phone size when there is none or the file does not hold one. */
  read(): WindowSize {
    let text: string;
    try {
      text = readFileSync(this.file, 'utf8');
    } catch {
      return DEFAULT_WINDOW_SIZE;
    }
    return decodeDeviceJson(windowSizeSchema, text) ?? DEFAULT_WINDOW_SIZE;
  }

  /** Writes one after the other, so the last size reported is the one kept. */
  remember(size: WindowSize): Promise<void> {
    const text = `${JSON.stringify({ width: size.width, height: size.height })}\n`;
    const write = this.writing.then(() => writeFileAtomically(this.file, text, 0o600));
    this.writing = write.catch(() => undefined);
    return write;
  }
}
