// npm run backend / npm run cloud-demo: make sure PostgreSQL is there, then start the local backend
// (and, for the cloud demo, an app build pointed at it).
import { spawn } from 'node:child_process';
import { ensureDependencies, ensurePostgres, nodeBin, root } from './lib.mjs';

ensureDependencies();
const pgBin = ensurePostgres();
const entry = process.argv[2] === 'cloud-demo' ? 'backend/cloud-demo.ts' : 'backend/cli.ts';
const child = spawn(process.execPath, [nodeBin('tsx', 'dist/cli.mjs'), entry], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, PG_BIN: process.env.PG_BIN || pgBin },
});
// The child stops its database before it exits; a second signal does no harm there.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.once('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
