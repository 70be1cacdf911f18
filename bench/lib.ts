// Helpers for benchmarks that need the built app in Chromium.
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { existsSync } from 'node:fs';
import { startPreview } from '../e2e/preview';
export { launchChromium } from '../e2e/chromium';

export const root = resolve(import.meta.dirname, '..');

export function build() {
  const r = spawnSync('npm', ['run', '--silent', 'build'], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
  if (r.status !== 0) throw new Error('build failed');
}

/** Builds once and serves dist/ (or QUORVEL_DIST) on a free loopback port. */
export async function serve(): Promise<{ url: string; stop: () => void }> {
  if (!process.env.BENCH_NO_BUILD || !existsSync(resolve(root, process.env.QUORVEL_DIST || 'dist', 'index.html'))) build();
  return startPreview();
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

export const ms = (x: number) => `${x.toFixed(2)} ms`;
