// npm run backend: starts the local backend and prints what an app build needs; Ctrl+C stops it.
import { startLocalBackend } from './server';

const started = Date.now();
// A fixed default port keeps one build usable across restarts; taken, a free one serves.
const fixed = process.env.BACKEND_PORT ? Number(process.env.BACKEND_PORT) : undefined;
const origins = (process.env.BACKEND_ORIGINS ?? '').split(',').map((s) => s.trim()).filter(Boolean);

try {
  const options = { origins, siteUrl: process.env.BACKEND_SITE_URL || undefined };
  const backend = await startLocalBackend({ ...options, port: fixed ?? 54321 }).catch((e: NodeJS.ErrnoException) => {
    if (fixed === undefined && e.code === 'EADDRINUSE') return startLocalBackend({ ...options, port: 0 });
    throw e;
  });
  console.log(`Local backend ready in ${((Date.now() - started) / 1000).toFixed(1)} s.`);
  console.log(`VITE_BACKEND_URL=${backend.url}`);
  console.log(`VITE_BACKEND_PUBLISHABLE_KEY=${backend.key}`);
  console.log(`Mail outbox: ${backend.url}/_local/outbox?token=${backend.outboxToken}`);
  console.log('Everything lives in a temporary database and is gone when this stops (Ctrl+C).');
  let closing = false;
  const stop = async () => {
    if (closing) return;
    closing = true;
    await backend.stop();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} catch (e) {
  console.error((e as Error).message);
  process.exit(1);
}
