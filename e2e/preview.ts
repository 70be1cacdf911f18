// `vite preview` over the built dist/ on a free loopback port: for the browser tests and the benchmarks.
import { spawn, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');

// A port on 127.0.0.1 that nothing listens on right now (for a build that must know its own address).
export { freePort } from '../backend/postgres';
import { freePort } from '../backend/postgres';

async function waitFor(url: string, child: ChildProcess) {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`vite preview exited with ${child.exitCode}`);
    try {
      const r = await fetch(url);
      if (r.ok) return;
    } catch {
      /* not up yet */
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`vite preview did not answer at ${url}`);
}

/**
 * Starts the server (dist/ must be built) and resolves once it answers. QUORVEL_DIST names another
 * build folder, so that several builds can be tested side by side.
 */
export async function startPreview(outDir = process.env.QUORVEL_DIST || 'dist', port?: number): Promise<{ url: string; stop: () => void }> {
  port ??= await freePort();
  // Node itself runs vite, so the child we hold is the server and killing it stops it.
  const child = spawn(
    process.execPath,
    [resolve(root, 'node_modules/vite/bin/vite.js'), 'preview', '--host', '127.0.0.1', '--port', String(port), '--strictPort', '--bypass-lock', '--outDir', outDir],
    { cwd: root, stdio: 'ignore' },
  );
  const url = `http://127.0.0.1:${port}`;
  try {
    await waitFor(url + '/', child);
  } catch (e) {
    child.kill();
    throw e;
  }
  return {
    url,
    stop: () => {
      child.kill();
    },
  };
}
