// Bundles one source module into a script that a page can run, exposing its exports under a global name.
import { build, type Rolldown } from 'vite';
import { resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const built = new Map<string, Promise<string>>();

/** The module at `entry` (relative to the repository) as one IIFE script setting `globalThis[globalName]`. */
export function bundleModule(entry: string, globalName: string): Promise<string> {
  const key = `${entry}\n${globalName}`;
  let code = built.get(key);
  if (!code) {
    code = (async () => {
      const out = await build({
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
      });
      const outputs = (Array.isArray(out) ? out : [out]) as Rolldown.RolldownOutput[];
      const chunk = outputs.flatMap((o) => o.output).find((o) => o.type === 'chunk');
      if (!chunk || chunk.type !== 'chunk') throw new Error(`Bundling ${entry} gave no script.`);
      return chunk.code;
    })();
    built.set(key, code);
  }
  return code;
}
