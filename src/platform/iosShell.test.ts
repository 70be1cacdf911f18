// The iPhone shell as a fresh clone gets it: the project's own files in a new repository, a web build,
// then `cap sync ios`. No Xcode here, so the sync and the files it writes are what is checked.
import { execFileSync } from 'node:child_process';
import { copyFileSync, cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '../..');
let scratch: string;
let clone: string;
let log: string;

const git = (cwd: string, ...args: string[]) => execFileSync('git', args, { cwd, encoding: 'utf8', stdio: 'pipe' });

/** The Capacitor plugins the app depends on: packages that declare themselves as such. */
function appPlugins(): string[] {
  const deps = Object.keys(JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).dependencies);
  return deps.filter((name) => JSON.parse(readFileSync(join(root, 'node_modules', name, 'package.json'), 'utf8')).capacitor?.ios !== undefined).sort();
}

const isNative = (dir: string) => {
  const file = join(dir, 'package.json');
  return dir.includes('@capacitor/') || (existsSync(file) && JSON.parse(readFileSync(file, 'utf8')).capacitor !== undefined);
};

/**
 * node_modules as an install leaves it: the native packages copied in for real, since the project names them
 * by relative paths that a link to another folder would change; everything else linked to save the copying.
 */
function installDependencies(into: string) {
  const from = join(root, 'node_modules');
  for (const name of readdirSync(from)) {
    const names = name.startsWith('@') ? readdirSync(join(from, name)).map((n) => `${name}/${n}`) : [name];
    for (const pkg of names) {
      mkdirSync(dirname(join(into, 'node_modules', pkg)), { recursive: true });
      if (isNative(join(from, pkg))) cpSync(join(from, pkg), join(into, 'node_modules', pkg), { recursive: true });
      else symlinkSync(join(from, pkg), join(into, 'node_modules', pkg));
    }
  }
}

beforeAll(() => {
  scratch = mkdtempSync(join(tmpdir(), 'quorvel-ios-'));
  clone = join(scratch, 'clone');
  // Every file a clone would hold: tracked ones and new ones that are not ignored.
  const files = git(root, 'ls-files', '-z', '--cached', '--others', '--exclude-standard').split('\0').filter((f) => f && existsSync(join(root, f)));
  for (const f of files) {
    mkdirSync(dirname(join(clone, f)), { recursive: true });
    copyFileSync(join(root, f), join(clone, f));
  }
  git(clone, 'init', '-q');
  git(clone, 'add', '-A');
  git(clone, '-c', 'user.name=t', '-c', 'user.email=t@example.invalid', 'commit', '-q', '-m', 'clone');
  installDependencies(clone);
  execFileSync(process.execPath, [join(clone, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'error'], { cwd: clone, stdio: 'pipe' });
  // The Capacitor CLI needs Node 22, which the project carries as a dependency.
  log = execFileSync(join(root, 'node_modules/.bin/node'), [join(clone, 'node_modules/@capacitor/cli/bin/capacitor'), 'sync', 'ios'], { cwd: clone, encoding: 'utf8', stdio: 'pipe' });
}, 180_000);
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

describe('iPhone shell', () => {
  it('syncs on a fresh clone and leaves its tree clean', () => {
    expect(git(clone, 'status', '--porcelain', '--untracked-files=all')).toBe('');
    const shipped = join(clone, 'ios/App/App/public');
    expect(readFileSync(join(shipped, 'index.html'), 'utf8')).toBe(readFileSync(join(clone, 'dist/index.html'), 'utf8'));
    expect(existsSync(join(shipped, 'ocr/eng.traineddata'))).toBe(true);
  });

  it('carries every plugin the app uses except the live-update manager, which is Android only', () => {
    const pkg = readFileSync(join(clone, 'ios/App/CapApp-SPM/Package.swift'), 'utf8');
    const linked = [...pkg.matchAll(/\.package\(name: "[^"]+", path: "\.\.\/\.\.\/\.\.\/node_modules\/([^"]+)"\)/g)].map((m) => m[1]).sort();
    expect(linked).toEqual(appPlugins().filter((p) => p !== '@capgo/capacitor-updater'));
    for (const p of linked) expect(log).toContain(p);
    expect(log).not.toContain('capacitor-updater');
    expect(pkg).toContain('capacitor-swift-pm.git", exact: "8.');
  });

  it('explains camera and photo access in the app’s own words and ships a privacy manifest', () => {
    const plist = readFileSync(join(clone, 'ios/App/App/Info.plist'), 'utf8');
    const entry = (key: string) => new RegExp(`<key>${key}</key>\\s*<string>([^<]+)</string>`).exec(plist)?.[1] ?? '';
    for (const key of ['NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription']) expect(entry(key)).toMatch(/^Quorvel .+ card.+\.$/);
    const privacy = readFileSync(join(clone, 'ios/App/App/PrivacyInfo.xcprivacy'), 'utf8');
    expect(privacy).toMatch(/<key>NSPrivacyTracking<\/key>\s*<false\/>/);
    expect(privacy).toContain('NSPrivacyAccessedAPICategoryFileTimestamp');
    // Bundled with the app: Xcode copies only files its project lists among the resources.
    const project = readFileSync(join(clone, 'ios/App/App.xcodeproj/project.pbxproj'), 'utf8');
    expect(project).toMatch(/\/\* PrivacyInfo\.xcprivacy in Resources \*\/,\n/);
  });
});
