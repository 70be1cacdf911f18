// Bundles one source module into a script that a page can run, exposing its exports under a global name.
import { build, mergeConfig, type InlineConfig, type Rolldown } from 'vite';
import { resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const built = new Map<string, Promise<string>>();

/**
 * The module at `entry` (relative to the repository) as one IIFE script that sets `globalThis[globalName]`
 * to its exports; inject it with `page.addScriptTag({ content })`. `extra` is merged into the build
 * settings (plugins, defines). Bundles without `extra` are kept per entry and name for the whole run.
 */
export function bundleModule(entry: string, globalName: string, extra: InlineConfig = {}): Promise<string> {
  const key = Object.keys(extra).length ? undefined : `${entry}\n${globalName}`;
  let code = key === undefined ? undefined : built.get(key);
  if (!code) {
    code = (async () => {
      const base: InlineConfig = {
        configFile: false,
        root,
        logLevel: 'silent',
        define: { 'process.env.NODE_ENV': JSON.stringify('production') },
        build: {
          write: false,
          minify: false,
          emptyOutDir: false,
          target: 'es2022',
          lib: { entry: resolve(root, entry), formats: ['iife'], name: globalName, fileName: () => `${globalName}.js` },
        },
      };
      const out = await build(mergeConfig(base, extra));
      const outputs = (Array.isArray(out) ? out : [out]) as Rolldown.RolldownOutput[];
      const chunk = outputs.flatMap((o) => o.output).find((o) => o.type === 'chunk');
      if (!chunk || chunk.type !== 'chunk') throw new Error(`Bundling ${entry} gave no script.`);
      return chunk.code;
    })();
    if (key !== undefined) built.set(key, code);
  }
  return code;
}
