// The app built into a folder of its own with the given settings, for tests and benchmarks that compare builds.
import { resolve } from 'node:path';
import { build, type Plugin } from 'vite';

const root = resolve(import.meta.dirname, '..');

/** Builds with this project's configuration; the settings go in as the bundler reads them, from the environment. */
export async function buildApp(outDir: string, env: Record<string, string>, plugins: Plugin[] = []): Promise<void> {
  const saved = Object.fromEntries(Object.keys(env).map((k) => [k, process.env[k]]));
  Object.assign(process.env, env);
  try {
    await build({ configFile: resolve(root, 'vite.config.ts'), root, logLevel: 'error', plugins, build: { outDir, emptyOutDir: true } });
  } finally {
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
}
