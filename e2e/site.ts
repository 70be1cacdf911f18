// A static host on 127.0.0.1 for whole builds: serves one build folder under its header rules (`_headers`),
// records every path asked for, can switch to another build (a deploy) and can refuse everything (no network).
import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.wasm': 'application/wasm',
  '.woff2': 'font/woff2',
};

type Rules = { pattern: RegExp; headers: [string, string][] }[];

/** The header rules file as static hosts read it: every block whose path pattern matches adds its headers. */
export function parseHeaderRules(text: string): Rules {
  const rules: Rules = [];
  for (const line of text.split('\n')) {
    if (line.trim() === '') continue;
    if (!/^\s/.test(line)) {
      const glob = line.trim().replace(/[.+?^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '.*');
      rules.push({ pattern: new RegExp(`^${glob}$`), headers: [] });
    } else if (rules.length) {
      const at = line.indexOf(':');
      rules.at(-1)!.headers.push([line.slice(0, at).trim(), line.slice(at + 1).trim()]);
    }
  }
  return rules;
}

export interface StaticSite {
  url: string;
  /** Every path asked for, in order, refused ones included. */
  requests: string[];
  /**
   * Serves this build folder from now on. `midway`, an older build, still answers page loads and the files
   * only it has, as a host does while a deploy is under way.
   */
  deploy(dir: string, midway?: string): void;
  /** While set, every request is recorded and its connection dropped. */
  setUnreachable(down: boolean): void;
  stop(): Promise<void>;
}

export async function startStaticSite(dir: string): Promise<StaticSite> {
  let base = resolve(dir);
  let older: string | undefined;
  let rules = parseHeaderRules(readFileSync(join(base, '_headers'), 'utf8'));
  let down = false;
  const requests: string[] = [];
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    requests.push(path);
    if (down) {
      req.socket.destroy();
      return;
    }
    const inside = (dir: string) => {
      const file = resolve(dir, '.' + path);
      if (file !== dir && !file.startsWith(dir + sep)) return undefined;
      return existsSync(file) && statSync(file).isDirectory() ? join(file, 'index.html') : file;
    };
    const navigation = req.headers['sec-fetch-mode'] === 'navigate';
    let file = inside(older && navigation ? older : base);
    if (file === undefined) {
      res.writeHead(403).end();
      return;
    }
    if (older && !existsSync(file)) file = inside(older)!;
    if (!existsSync(file) || path.endsWith('/_headers')) {
      res.writeHead(404).end();
      return;
    }
    for (const rule of rules) if (rule.pattern.test(path)) for (const [k, v] of rule.headers) res.setHeader(k, v.replaceAll(' __BACKEND_ORIGIN__', ''));
    res.setHeader('Content-Type', TYPES[extname(file)] ?? 'application/octet-stream');
    res.setHeader('Content-Length', statSync(file).size);
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    deploy(next, midway) {
      base = resolve(next);
      older = midway === undefined ? undefined : resolve(midway);
      rules = parseHeaderRules(readFileSync(join(base, '_headers'), 'utf8'));
    },
    setUnreachable(value) {
      down = value;
    },
    stop: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}
