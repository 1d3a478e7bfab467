import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/**
 * Imports a module of this tree that may not be built into this checkout (the embedded
 * servers are optional pieces); null when its file is absent. Errors inside it still throw.
 */
export async function importOptional<T>(url: URL): Promise<T | null> {
  const file = fileURLToPath(url);
  const source = file.replace(/\.js$/, '.ts');
  if (!existsSync(file) && !existsSync(source)) return null;
  return (await import(url.href)) as T;
}
