// npm run cloud-demo: the local backend, an app build pointed at it, and a preview server for that build.
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { startLocalBackend } from './server';

const root = resolve(import.meta.dirname, '..');
const outDir = 'dist-cloud-demo';
/**
 * With || an empty PORT also gives 4175; ?? would let it through as port 0.
 */
const port = Number(process.env.PORT || 4175);
const origin = `http://127.0.0.1:${port}`;

/**
 * Resolves with the exit code even when the child fails; it rejects only on a process error such
 * as a failed start. A child ended by a signal has a null code, which counts as 1.
 */
function run(args: string[], env: NodeJS.ProcessEnv): Promise<number> {
  return new Promise((ok, fail) => {
    const child = spawn(process.execPath, args, { cwd: root, stdio: 'inherit', env });
    child.once('error', fail);
    child.once('close', (code) => ok(code ?? 1));
  });
}

/**
 * Must run before the build, which needs the backend's address and key. Port 0 lets the system
 * pick a free port.
 */
const backend = await startLocalBackend({ port: Number(process.env.BACKEND_PORT || 0), origins: [origin], siteUrl: origin + '/' });
let preview: ReturnType<typeof spawn> | undefined;
let closing = false;
const stop = async (code = 0) => {
  // Killing the preview fires its exit handler, which calls stop again; the flag makes that second
  // call do nothing.
  if (closing) return;
  closing = true;
  preview?.kill();
  await backend.stop();
  process.exit(code);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());

// E-mail links and the recovery link lead back to this local build.
const env = { ...process.env, VITE_BACKEND_URL: backend.url, VITE_BACKEND_PUBLISHABLE_KEY: backend.key, VITE_APP_HOST: origin, VITE_SITE_HOST: origin };
console.log('Building the app for the local backend…');
const built = await run([resolve(root, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], env);
if (built !== 0) await stop(built);

// The build and the allowed origin both name this port, so strictPort makes the preview fail
// instead of moving to another one.
preview = spawn(process.execPath, [resolve(root, 'node_modules/vite/bin/vite.js'), 'preview', '--host', '127.0.0.1', '--port', String(port), '--strictPort', '--outDir', outDir], { cwd: root, stdio: 'ignore' });
preview.once('exit', (code) => void stop(code ?? 1));
console.log(`\nCloud demo: ${origin}/cloud-demo/  (main app with cloud backup: ${origin}/)`);
console.log(`Local backend: ${backend.url}`);
console.log(`Mail outbox (confirmation and reset links): ${backend.url}/_local/outbox?token=${backend.outboxToken}`);
console.log('Accounts and cards live in a temporary database and are gone when this stops (Ctrl+C).');
