import { randomBytes } from 'node:crypto';
import { open, readdir, rename, rm, type FileHandle } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

/** Puts all of `data` into the open temp file (tests hand in one that fails like a full disk). */
export type TempFileWriter = (handle: FileHandle, data: Buffer) => Promise<void>;

// FileHandle.writeFile repeats short writes until every byte is down or the disk says no.
// (write-file-atomic issues one write and ignores a short count: on a full disk it renames a
// truncated file over the good one.)
const writeAll: TempFileWriter = (handle, data) => handle.writeFile(data);

// Ours are "<name>.tmp-<hex>"; "<name>.<digits>" are write-file-atomic's, from older versions.
const TEMP_SUFFIX = /^\.(tmp-[0-9a-f]+|\d+)$/;

/**
 * Replaces `file` by `text` through a temp file next to it (write, fsync, rename): a crash leaves
 * the old or the new content. When anything fails, `file` is as it was, the temp file is
 * removed and the error is thrown.
 */
export async function writeFileAtomically(file: string, text: string, mode: number, writer: TempFileWriter = writeAll): Promise<void> {
  const temp = `${file}.tmp-${randomBytes(6).toString('hex')}`;
  let handle: FileHandle | undefined;
  try {
    handle = await open(temp, 'wx', mode);
    // open's mode is cut by the umask
    await handle.chmod(mode);
    await writer(handle, Buffer.from(text, 'utf8'));
    await handle.sync();
    await handle.close();
    handle = undefined;
    await rename(temp, file);
  } catch (error) {
    await handle?.close().catch(() => undefined);
    await rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
}

/**
 * Removes temp files of `file` that a crash or a failed clean-up left next to it; they hold
 * older copies of its content. Call it only while no write of `file` is under way.
 */
export async function removeTempFiles(file: string): Promise<void> {
  const name = basename(file);
  let siblings: string[];
  try {
    siblings = await readdir(dirname(file));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  const stray = siblings.filter((s) => s.startsWith(name) && TEMP_SUFFIX.test(s.slice(name.length)));
  await Promise.all(stray.map((s) => rm(join(dirname(file), s), { force: true })));
}
