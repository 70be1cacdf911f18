// The built bundle's manifest, and the Android shell that carries the bundle. Builds once into a scratch folder.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseBundleFiles, type BundleFile } from '../platform';

const root = resolve(import.meta.dirname, '../..');
let scratch: string;
let out: string;
let manifest: BundleFile[];

function walk(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(join(dir, e.name)) : [relative(out, join(dir, e.name)).split('\\').join('/')]));
}

beforeAll(() => {
  scratch = mkdtempSync(join(tmpdir(), 'quorvel-bundle-'));
  out = join(scratch, 'web');
  execFileSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', out, '--emptyOutDir', '--logLevel', 'error'], { cwd: root, stdio: 'pipe' });
  manifest = parseBundleFiles(JSON.parse(readFileSync(join(out, 'bundle-manifest.json'), 'utf8')));
}, 120_000);
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

describe('bundle manifest', () => {
  it('gives the true SHA-256 and size of every listed file', () => {
    for (const f of manifest) {
      const bytes = readFileSync(join(out, f.href));
      expect({ href: f.href, checksum: createHash('sha256').update(bytes).digest('hex'), sizeInBytes: bytes.length }).toEqual(f);
    }
  });

  it('lists exactly the files the native app runs', () => {
    const listed = manifest.map((f) => f.href);
    const built = walk(out);
    // The web demo's offline worker is not run by the phone shells either.
    const outside = ['bundle-manifest.json', '_headers', 'sw.js', ...built.filter((f) => /^(cloud-demo|legacy)\//.test(f))];
    const expected = built.filter((f) => !outside.includes(f));
    // Assets are listed when the app's own files name them; the earlier editions' entry chunks never are.
    const unlisted = expected.filter((f) => !listed.includes(f));
    expect(unlisted.every((f) => f.startsWith('assets/'))).toBe(true);
    expect(unlisted.some((f) => /^assets\/cloudDemo-.*\.js$/.test(f))).toBe(true);
    expect(unlisted.some((f) => /^assets\/legacy-.*\.js$/.test(f))).toBe(true);
    expect(listed.filter((f) => !expected.includes(f))).toEqual([]);
    for (const f of ['index.html', 'icon.svg', 'privacy.html', 'ocr/worker.min.js', 'ocr/eng.traineddata']) expect(listed).toContain(f);
    expect(listed.filter((f) => f.startsWith('ocr/core/')).length).toBeGreaterThanOrEqual(6);
    // Closed under reference: every asset that a listed page, script or style names is listed too.
    const texts = listed.filter((f) => /\.(html|js|css)$/.test(f) && !f.startsWith('ocr/')).map((f) => readFileSync(join(out, f), 'utf8'));
    for (const asset of built.filter((f) => f.startsWith('assets/'))) {
      const name = asset.slice('assets/'.length);
      if (texts.some((t) => t.includes(name))) expect(listed).toContain(asset);
    }
    const html = readFileSync(join(out, 'index.html'), 'utf8');
    for (const [, ref] of html.matchAll(/(?:src|href)="\/([^"]+)"/g)) expect(listed).toContain(ref);
  });
});

describe('Android shell', () => {
  it('syncs the built bundle, manifest included, with the plugins it needs', () => {
    // A copy of the project whose web folder is this build, so the shared tree's native assets stay untouched.
    const project = join(scratch, 'project');
    cpSync(join(root, 'android'), join(project, 'android'), { recursive: true, filter: (src) => !src.includes(join('assets', 'public')) && !/[\\/]build[\\/]/.test(relative(root, src)) });
    symlinkSync(join(root, 'node_modules'), join(project, 'node_modules'));
    cpSync(join(root, 'package.json'), join(project, 'package.json'));
    const config = JSON.parse(readFileSync(join(root, 'capacitor.config.json'), 'utf8'));
    expect(config.plugins.CapacitorUpdater).toMatchObject({ autoUpdate: false, statsUrl: '' });
    writeFileSync(join(project, 'capacitor.config.json'), JSON.stringify({ ...config, webDir: relative(project, out) }));
    // The Capacitor CLI needs Node 22, which the project carries as a dependency.
    const log = execFileSync(join(root, 'node_modules/.bin/node'), [join(root, 'node_modules/@capacitor/cli/bin/capacitor'), 'sync', 'android'], { cwd: project, encoding: 'utf8', stdio: 'pipe' });
    for (const plugin of ['@capgo/capacitor-updater', '@capacitor-community/camera-preview', '@capacitor/filesystem', '@capacitor/share']) expect(log).toContain(plugin);
    const assets = join(project, 'android/app/src/main/assets');
    expect(readFileSync(join(assets, 'public/bundle-manifest.json'), 'utf8')).toBe(readFileSync(join(out, 'bundle-manifest.json'), 'utf8'));
    for (const f of manifest) expect(existsSync(join(assets, 'public', f.href))).toBe(true);
    const shipped = JSON.parse(readFileSync(join(assets, 'capacitor.config.json'), 'utf8'));
    expect(shipped.plugins.CapacitorUpdater).toMatchObject({ autoUpdate: false, statsUrl: '' });
    expect(readFileSync(join(root, 'android/.gitignore'), 'utf8')).toMatch(/^app\/src\/main\/assets\/public$/m);
  }, 120_000);
});
