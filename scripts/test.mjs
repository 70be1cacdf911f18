// npm test: unit tests, a type-checked build, then the browser tests in Chromium.
import { ensureDependencies, ensureChromium, run, mustRun, nodeBin } from './lib.mjs';

ensureDependencies();
const chromium = ensureChromium();
const vitest = nodeBin('vitest', 'vitest.mjs');

let failed = run(process.execPath, [vitest, 'run']) !== 0;
mustRun('npm', ['run', '--silent', 'build']);
failed = run(process.execPath, [vitest, 'run', '--config', 'vitest.e2e.config.ts'], { env: { ...process.env, CHROMIUM_PATH: chromium } }) !== 0 || failed;
process.exit(failed ? 1 : 0);
