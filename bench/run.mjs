// npm run bench [-- NAME…]: runs bench/NAME.bench.ts (all of them without a name). Each prints its figures, headline last.
import { readdirSync } from 'node:fs';
import { ensureDependencies, ensureChromium, ensurePostgres, run, nodeBin, root } from '../scripts/lib.mjs';

ensureDependencies();
const all = readdirSync(new URL('.', import.meta.url)).filter((f) => f.endsWith('.bench.ts')).map((f) => f.replace(/\.bench\.ts$/, '')).sort();
const wanted = process.argv.slice(2);
const unknown = wanted.filter((n) => !all.includes(n));
if (unknown.length) {
  console.error(`Unknown benchmark: ${unknown.join(', ')}. Available: ${all.join(', ')}`);
  process.exit(1);
}
const chromium = ensureChromium();
// The cloud benchmarks run the local backend on a real PostgreSQL.
ensurePostgres();
let failed = false;
// bench/tsconfig.json: the app's settings, with the module build of packages whose Node entry is not one.
for (const name of wanted.length ? wanted : all) {
  console.log(`\n== ${name}`);
  const code = run(process.execPath, [nodeBin('tsx', 'dist/cli.mjs'), '--tsconfig', 'bench/tsconfig.json', `bench/${name}.bench.ts`], { cwd: root, env: { ...process.env, CHROMIUM_PATH: chromium } });
  failed ||= code !== 0;
}
process.exit(failed ? 1 : 0);
