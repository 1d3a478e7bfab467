// The window bundle and the member page bundle must not pull in Node-only code (node: modules,
// ws, the device host); the member page, which no device host serves, not the device API either.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * Three folders up from this one (browser, platform, core) is src/, the root outside which a code
 * import gets reported.
 */
const SRC = resolve(import.meta.dirname, '..', '..', '..');
const BUILTINS = new Set(builtinModules);
const NODE_ONLY_PACKAGES = new Set(['ws', 'better-sqlite3', 'write-file-atomic', 'env-paths', 'playwright-core', 'tsx', 'vitest']);

// value imports only: `import type` / `export type` vanish from the bundle
const PATTERNS = [
  /^\s*import\s+(?!type\s)[^'"`;]*?from\s*['"]([^'"]+)['"]/gm,
  /^\s*export\s+(?!type\s)[^'"`;]*?from\s*['"]([^'"]+)['"]/gm,
  /^\s*import\s*['"]([^'"]+)['"]/gm,
  /\bimport\(\s*['"]([^'"]+)['"]\s*\)/g,
];

/**
 * Comments go first, so a commented-out import does not count; of the // kind only whole-line ones
 * are cut. matchAll works on a copy of each regex, so the shared /g patterns carry no lastIndex
 * from one file to the next.
 */
function specifiers(source: string): string[] {
  const code = source.replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '');
  return PATTERNS.flatMap((re) => [...code.matchAll(re)].map((m) => m[1]!));
}

/**
 * Imports name the emitted .js while the source is .ts or .tsx, so './a/b.js' is tried as written,
 * then as a/b.ts. A query such as ?raw is cut off first. The isFile check lets a folder fall
 * through to its index.ts.
 */
function resolveLocal(from: string, specifier: string): string | null {
  const base = resolve(dirname(from), specifier.replace(/\?.*$/, ''));
  const candidates = [base, base.replace(/\.js$/, '.ts'), base.replace(/\.js$/, '.tsx'), `${base}.ts`, `${base}.tsx`, join(base, 'index.ts')];
  return candidates.find((c) => existsSync(c) && statSync(c).isFile()) ?? null;
}

function packageName(specifier: string): string {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]!;
}

/**
 * Every Node-only import reachable from `entries`, as "file: specifier"; also every import of a
 * local file for which `forbidden` holds.
 */
function nodeOnlyImports(entries: string[], root: string, forbidden: (file: string) => boolean = () => false): string[] {
  const found: string[] = [];
  // Files already read are skipped, which ends import cycles and reports a shared file's imports
  // once.
  const seen = new Set<string>();
  const queue = [...entries];
  while (queue.length) {
    const file = queue.pop()!;
    if (seen.has(file)) continue;
    seen.add(file);
    if (!/\.(ts|tsx|js|mjs)$/.test(file)) continue;
    for (const specifier of specifiers(readFileSync(file, 'utf8'))) {
      const where = `${relative(root, file)}: ${specifier}`;
      if (specifier.startsWith('.')) {
        const target = resolveLocal(file, specifier);
        if (target === null) continue; // not written yet; typecheck reports it
        // texts and styles (`?raw`, .txt, .css) are data, whatever folder they come from
        const isCode = /\.(ts|tsx|js|mjs|cjs)$/.test(target) && !/\?(raw|url)$/.test(specifier);
        if (!isCode) continue;
        // The separator matters: without it a sibling folder such as src-old would pass as inside
        // src. A file reported here or as forbidden is not queued, so its own imports stay unread.
        if (!target.startsWith(root + sep)) found.push(`${where} (outside ${relative(process.cwd(), root) || root})`);
        else if (forbidden(target)) found.push(`${where} (not for this bundle)`);
        else queue.push(target);
      } else if (specifier.startsWith('node:') || BUILTINS.has(packageName(specifier)) || NODE_ONLY_PACKAGES.has(packageName(specifier))) {
        // Any other bare specifier passes without a report, and packages are not followed inside,
        // so a further Node-only package must be added to NODE_ONLY_PACKAGES to be caught.
        found.push(where);
      }
    }
  }
  return found;
}

/**
 * With no main.tsx, the non-test sources of the browser folder serve as starting points instead.
 */
function entries(): string[] {
  const main = join(SRC, 'main.tsx');
  if (existsSync(main)) return [main];
  const dir = join(SRC, 'core', 'platform', 'browser');
  return readdirSync(dir)
    .filter((f) => /\.tsx?$/.test(f) && !/\.test\.tsx?$/.test(f))
    .map((f) => join(dir, f));
}

/**
 * Compared by equality with the absolute path resolveLocal returns. If the client moves, nothing
 * matches and the not.toEqual check below fails.
 */
const DEVICE_API_CLIENT = join(SRC, 'core', 'platform', 'browser', 'device-api-client.ts');

describe('window bundle imports', () => {
  it('reach no node: module, no Node-only package and nothing outside src/', () => {
    expect(nodeOnlyImports(entries(), SRC)).toEqual([]);
  });

  it('of the member page reach none of these, nor the device API client', () => {
    const member = join(SRC, 'member-main.tsx');
    expect(existsSync(member)).toBe(true);
    expect(nodeOnlyImports([member], SRC, (file) => file === DEVICE_API_CLIENT)).toEqual([]);
    // the same scan from the window's entry does find the client: the check can fail
    expect(nodeOnlyImports(entries(), SRC, (file) => file === DEVICE_API_CLIENT)).not.toEqual([]);
  });

  it('the scan finds such imports, also behind other files, but not type-only ones', () => {
    const root = mkdtempSync(join(tmpdir(), 'import-scan-'));
    try {
      mkdirSync(join(root, 'src', 'a'), { recursive: true });
      writeFileSync(join(root, 'src', 'main.tsx'), "import { b } from './a/b.js';\nimport type { Server } from 'node:http';\nimport text from '../legal.txt?raw';\n");
      writeFileSync(join(root, 'legal.txt'), 'terms');
      writeFileSync(join(root, 'src', 'a', 'b.ts'), "export { x } from '../c.js';\nconst m = () => import('../../device/host.js');\n");
      writeFileSync(join(root, 'src', 'c.ts'), "import fs from 'fs';\nimport { WebSocketServer } from 'ws';\n// import 'node:os';\n");
      mkdirSync(join(root, 'device'));
      writeFileSync(join(root, 'device', 'host.ts'), '');
      const src = join(root, 'src');
      expect(nodeOnlyImports([join(src, 'main.tsx')], src).sort()).toEqual(
        [expect.stringMatching(/^a\/b\.ts: \.\.\/\.\.\/device\/host\.js/), 'c.ts: fs', 'c.ts: ws'].sort(),
      );
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
