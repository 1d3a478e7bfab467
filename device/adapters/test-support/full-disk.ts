import { execFileSync } from 'node:child_process';
import { appendFileSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TempFileWriter } from '../write-file-atomically.js';

/** A folder whose disk can be made full and free again. */
export interface FullDisk {
  dir: string;
  /** Given to the stores: the injected disk fails through it, a real one needs none. */
  writer?: TempFileWriter;
  fill(): void;
  free(): void;
  dispose(): void;
}

function diskFull(): NodeJS.ErrnoException {
  return Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC', errno: -28, syscall: 'write' });
}

/** Writes half of the bytes, then fails the way a full disk does: a partial temp file is left. */
export function injectedFullDisk(): FullDisk {
  let full = false;
  const dir = mkdtempSync(join(tmpdir(), 'full-disk-'));
  return {
    dir,
    writer: async (handle, data) => {
      if (!full) return handle.writeFile(data);
      await handle.write(data, 0, Math.floor(data.length / 2));
      throw diskFull();
    },
    fill: () => void (full = true),
    free: () => void (full = false),
    dispose: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/** A 64 KiB tmpfs of its own; the reason as text where mounting is not permitted. */
export function tinyTmpfs(): FullDisk | string {
  if (process.platform !== 'linux') return 'mounting a tmpfs needs Linux';
  if (process.getuid?.() !== 0) return 'mounting a tmpfs needs root';
  const dir = mkdtempSync(join(tmpdir(), 'tiny-tmpfs-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k,mode=0700', 'tmpfs', dir], { stdio: 'pipe' });
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    return `mount -t tmpfs was refused here (${String((error as { stderr?: unknown }).stderr ?? error).trim()})`;
  }
  const filler = join(dir, 'filler');
  return {
    dir,
    fill: () => {
      try {
        for (;;) appendFileSync(filler, Buffer.alloc(4096, 1));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
      }
    },
    free: () => rmSync(filler, { force: true }),
    dispose: () => {
      execFileSync('umount', [dir]);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Names in `dir` that look like temp files of `name` (ours, or write-file-atomic's). */
export function tempFilesOf(dir: string, name: string): string[] {
  return readdirSync(dir).filter((f) => f.startsWith(`${name}.`) && !f.includes('.unreadable-'));
}
