// npm test: unit tests (the backend's on a real PostgreSQL), a type-checked build, then the browser tests in Chromium.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureDependencies, ensureChromium, ensurePostgres, run, mustRun, nodeBin } from './lib.mjs';

ensureDependencies();
// The backend tests in the unit suite run on a real PostgreSQL.
ensurePostgres();
const chromium = ensureChromium();
const vitest = nodeBin('vitest', 'vitest.mjs');
const reports = mkdtempSync(join(tmpdir(), 'quorvel-test-'));

/** Runs one Vitest suite; its counts are read back from the JSON report for the closing line. */
function suite(name, args, env = process.env) {
  const out = join(reports, `${name}.json`);
  const code = run(process.execPath, [vitest, 'run', ...args, '--reporter=default', '--reporter=json', `--outputFile.json=${out}`], { env });
  let counts = { passed: 0, failed: 0, skipped: 0 };
  try {
    const r = JSON.parse(readFileSync(out, 'utf8'));
    counts = { passed: r.numPassedTests, failed: r.numFailedTests, skipped: r.numPendingTests + (r.numTodoTests ?? 0) };
  } catch {
    // No report: the runner itself failed; the exit code says so.
  }
  return { code, ...counts };
}

const unit = suite('unit', []);
mustRun('npm', ['run', '--silent', 'build']);
const browser = suite('browser', ['--config', 'vitest.e2e.config.ts'], { ...process.env, CHROMIUM_PATH: chromium });
rmSync(reports, { recursive: true, force: true });

const passed = unit.passed + browser.passed;
const failed = unit.failed + browser.failed;
const skipped = unit.skipped + browser.skipped;
console.log(`\nunit: ${unit.passed} passed, ${unit.failed} failed; browser: ${browser.passed} passed, ${browser.failed} failed`);
console.log(`${passed} passed, ${failed} failed` + (skipped ? `, ${skipped} skipped` : ''));
process.exit(unit.code !== 0 || browser.code !== 0 ? 1 : 0);
