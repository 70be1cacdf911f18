// The built bundle's manifest, and the Android shell that carries the bundle. Builds once into a scratch folder.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_STALL_MS, parseBundleFiles, type BundleFile } from '../platform';
import { COLLECTION_FOLDER } from '../storage';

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
  execFileSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', out, '--emptyOutDir', '--bypass-lock', '--logLevel', 'error'], { cwd: root, stdio: 'pipe' });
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
    const outside = ['bundle-manifest.json', 'bundle-release.json', '_headers', 'sw.js', 'update-worker.js', ...built.filter((f) => /^(cloud-demo|legacy)\//.test(f))];
    const expected = built.filter((f) => !outside.includes(f));
    // Assets are listed when the app's own files name them; the earlier editions' entry chunks never are.
    const unlisted = expected.filter((f) => !listed.includes(f));
    expect(unlisted.every((f) => f.startsWith('assets/'))).toBe(true);
    expect(unlisted.some((f) => /^assets\/cloudDemo\.js$/.test(f))).toBe(true);
    expect(unlisted.some((f) => /^assets\/legacy\.js$/.test(f))).toBe(true);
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

describe('file names across releases', () => {
  it('keeps every file but the changed script and the start page under its name and bytes after a one-line change', async () => {
    const again = join(scratch, 'web-changed');
    // The line goes into the card detail screen, a module in the middle of the app, not the entry.
    const edited = resolve(root, 'src/app/CardDetail.tsx');
    await build({
      configFile: join(root, 'vite.config.ts'),
      root,
      logLevel: 'error',
      plugins: [{ name: 'one-line-change', enforce: 'pre', transform: (code, id) => (id === edited ? `${code}\nexport const releaseMark = document.title;\nvoid releaseMark;\n` : null) }],
      build: { outDir: again, emptyOutDir: true },
    });
    const next = parseBundleFiles(JSON.parse(readFileSync(join(again, 'bundle-manifest.json'), 'utf8')));
    expect(next.map((f) => f.href)).toEqual(manifest.map((f) => f.href));
    const held = new Set(manifest.map((f) => `${f.href} ${f.checksum}`));
    // Besides the script, only the start page changes: it carries a small mark of the build's contents.
    const changed = next.filter((f) => !held.has(`${f.href} ${f.checksum}`)).map((f) => f.href);
    const scripts = changed.filter((f) => f !== 'index.html');
    expect(changed).toContain('index.html');
    expect(scripts).toHaveLength(1);
    expect(scripts[0]).toMatch(/^assets\/[^/]+\.js$/);
    expect(readFileSync(join(again, scripts[0]), 'utf8')).toContain('document.title');
  }, 120_000);
});

describe('Android shell', () => {
  it('syncs the built bundle, manifest included, with the plugins it needs', () => {
    // A copy of the project whose web folder is this build, so the shared tree's native assets stay untouched.
    const project = join(scratch, 'project');
    cpSync(join(root, 'android'), join(project, 'android'), { recursive: true, filter: (src) => !src.includes(join('assets', 'public')) && !/[\\/]build[\\/]/.test(relative(root, src)) });
    symlinkSync(join(root, 'node_modules'), join(project, 'node_modules'));
    cpSync(join(root, 'package.json'), join(project, 'package.json'));
    const config = JSON.parse(readFileSync(join(root, 'capacitor.config.json'), 'utf8'));
    // Self-managed: no check, channel or statistics call ever goes to the manager's vendor.
    expect(config.plugins.CapacitorUpdater).toMatchObject({ autoUpdate: false, updateUrl: '', channelUrl: '', statsUrl: '' });
    // The plugin fetches the files under its idle time-out; the app reads the file list under its own.
    expect(config.plugins.CapacitorUpdater.responseTimeout * 1000).toBe(DEFAULT_STALL_MS);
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

  it('syncs on a fresh clone without changing a tracked file', () => {
    // The tracked files as a fresh clone has them, with the native packages installed as real folders.
    const clone = join(scratch, 'clone');
    const tracked = execFileSync('git', ['ls-files', '-z'], { cwd: root, encoding: 'utf8' }).split('\0').filter((f) => f && existsSync(join(root, f)));
    for (const f of tracked) cpSync(join(root, f), join(clone, f));
    const git = (...args: string[]) => execFileSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@example.invalid', ...args], { cwd: clone, encoding: 'utf8' });
    git('init', '-q');
    git('add', '-A');
    git('commit', '-qm', 'clone');
    const deps = Object.keys(JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).dependencies as Record<string, string>);
    for (const name of deps.filter((d) => d.startsWith('@capacitor/') || /capacitor/.test(d))) cpSync(join(root, 'node_modules', name), join(clone, 'node_modules', name), { recursive: true });
    cpSync(out, join(clone, 'dist'), { recursive: true });
    execFileSync(join(root, 'node_modules/.bin/node'), [join(root, 'node_modules/@capacitor/cli/bin/capacitor'), 'sync', 'android'], { cwd: clone, stdio: 'pipe' });
    expect(readFileSync(join(clone, 'android/capacitor.settings.gradle'), 'utf8')).toContain("new File('../node_modules/@capgo/capacitor-updater/android')");
    expect(git('status', '--porcelain')).toBe('');
  }, 120_000);

  it('keeps the collection, the update bundles and the secure storage out of Android backups', () => {
    const res = join(root, 'android/app/src/main');
    const manifestXml = readFileSync(join(res, 'AndroidManifest.xml'), 'utf8');
    expect(manifestXml).toContain('android:fullBackupContent="@xml/backup_rules"');
    expect(manifestXml).toContain('android:dataExtractionRules="@xml/data_extraction_rules"');
    // The names come from the plugins' own sources, so a renamed folder or store breaks this test.
    const source = (pkg: string, file: string, pattern: RegExp) => {
      const found = pattern.exec(readFileSync(join(root, 'node_modules', pkg, 'android/src/main/java', file), 'utf8'))?.[1];
      if (!found) throw new Error(`${pkg} no longer names its storage as expected`);
      return found;
    };
    const bundles = source('@capgo/capacitor-updater', 'ee/forgr/capacitor_updater/CapgoUpdater.java', /bundleDirectory = "([^"]+)"/);
    const secure = source('@aparajita/capacitor-secure-storage', 'com/aparajita/capacitor/securestorage/SecureStorage.java', /SHARED_PREFERENCES =\s*"([^"]+)"/);
    const wanted = [`file:${COLLECTION_FOLDER}`, `file:${bundles}`, `sharedpref:${secure}.xml`];
    const excludes = (xml: string, section: string) => {
      const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(xml)?.[1] ?? '';
      return [...body.matchAll(/<exclude domain="([^"]+)" path="([^"]+)"/g)].map(([, d, p]) => `${d}:${p}`);
    };
    const full = readFileSync(join(res, 'res/xml/backup_rules.xml'), 'utf8');
    const extraction = readFileSync(join(res, 'res/xml/data_extraction_rules.xml'), 'utf8');
    for (const [xml, section] of [
      [full, 'full-backup-content'],
      [extraction, 'cloud-backup'],
      [extraction, 'device-transfer'],
    ]) {
      expect(excludes(xml, section)).toEqual(expect.arrayContaining(wanted));
      expect(xml).not.toMatch(/<include /);
    }
  });
});
