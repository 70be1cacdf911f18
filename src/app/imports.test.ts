// The shell mounts the features and imports their types; no feature may import the shell back.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * Taken from this file's own folder, so the checks read the same tree whatever directory the tests
 * are started from.
 */
const src = resolve(import.meta.dirname, '..');

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? sources(path) : /\.tsx?$/.test(name) ? [path] : [];
  });
}

/**
 * Any `from '…'` in the text counts, so type imports and `export … from` lines are checked along
 * with plain imports.
 */
const importsOf = (file: string) => Array.from(readFileSync(file, 'utf8').matchAll(/\bfrom\s+['"]([^'"]+)['"]/g), (m) => m[1]);

describe('imports between folders', () => {
  it.each(['model', 'storage', 'platform', 'research', 'scanner', 'backup', 'updates'])('nothing in src/%s imports the app shell', (folder) => {
    // `app` must be a whole path segment: '../app' and '../app/contracts' match, '../wrapper' does
    // not.
    const offending = sources(join(src, folder)).flatMap((file) => importsOf(file).filter((p) => /(^|\/)app(\/|$)/.test(p)).map((p) => `${file}: ${p}`));
    expect(offending).toEqual([]);
  });

  it('the other editions use the app only through its index', () => {
    // Here something must follow `app/`, so '../app' passes while '../app/fit' is reported.
    const deep = ['cloud-demo', 'legacy'].flatMap((folder) =>
      sources(join(src, folder)).flatMap((file) => importsOf(file).filter((p) => /(^|\/)app\/./.test(p)).map((p) => `${file}: ${p}`)),
    );
    expect(deep).toEqual([]);
  });
});
