// Starting Debian's Chromium (or CHROMIUM_PATH) headless: for the browser tests and the benchmarks.
import { chromium, type Browser } from 'playwright-core';
import { existsSync } from 'node:fs';

function chromiumPath(): string {
  const set = process.env.CHROMIUM_PATH;
  if (set) return set;
  for (const p of ['/usr/bin/chromium', '/usr/bin/chromium-browser']) if (existsSync(p)) return p;
  throw new Error('Chromium not found: set CHROMIUM_PATH.');
}

// No background traffic: this machine's network is closed, and a test must not depend on one.
const ARGS = ['--headless', '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: ARGS });
}
