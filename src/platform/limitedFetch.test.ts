// The update downloads' reader against a real HTTP server on 127.0.0.1 that stalls, overflows, compresses
// and redirects, read through the platform's own fetch.
import { createServer, type Server, type ServerResponse } from 'node:http';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchLimited } from './updater';

let server: Server;
let elsewhere: Server;
let base: string;
let elsewhereUrl: string;
/**
 * Filled by a request to the second server from any test, so an empty list shows that a redirect
 * was not followed.
 */
const elsewhereHits: string[] = [];
/** Bytes each endless answer had written, and whether the client went away. */
const written: Record<string, number> = {};
const closed: Record<string, boolean> = {};

/** Writes chunks for as long as the client reads them, counting what went out. */
function endless(res: ServerResponse, name: string) {
  const chunk = Buffer.alloc(64 * 1024, 120);
  written[name] = 0;
  let open = true;
  res.on('close', () => {
    open = false;
    closed[name] = true;
  });
  // A write that returns false means the buffer is full, so pumping pauses until drain. The count
  // therefore follows what the client takes, give or take the buffers, and the pause lets the
  // close event in to end the loop.
  const pump = () => {
    while (open) {
      written[name] += chunk.length;
      if (!res.write(chunk)) return void res.once('drain', pump);
    }
  };
  pump();
}

/**
 * Port 0 makes the system pick a free port, which is known only once the server listens; the
 * promise gives the base address with it.
 */
const listen = (s: Server) => new Promise<string>((ok) => s.listen(0, '127.0.0.1', () => ok(`http://127.0.0.1:${(s.address() as { port: number }).port}`)));

beforeAll(async () => {
  elsewhere = createServer((req, res) => {
    elsewhereHits.push(req.url ?? '');
    res.end('{"from":"elsewhere"}');
  });
  elsewhereUrl = await listen(elsewhere);
  server = createServer((req, res) => {
    switch (req.url) {
      case '/ok':
        return void res.end('{"ok":true}');
      case '/missing':
        return void res.writeHead(404).end();
      case '/stall-head':
        return; // never answers
      case '/stall-body':
        // The headers and 1 KB go out and the answer is never ended, so the silence falls in the
        // middle of the body, not before the headers as with /stall-head.
        res.writeHead(200);
        return void res.write(Buffer.alloc(1024, 97));
      case '/endless':
        res.writeHead(200);
        return endless(res, 'endless');
      case '/declared':
        res.writeHead(200, { 'Content-Length': String(10 * 1024 * 1024) });
        return endless(res, 'declared');
      case '/gzip': {
        // 16 MB of zeros in a few kilobytes: the reader counts what comes out of the decompression.
        res.writeHead(200, { 'Content-Encoding': 'gzip' });
        return void res.end(gzipSync(Buffer.alloc(16 * 1024 * 1024)));
      }
      case '/redirect':
        return void res.writeHead(302, { Location: `${elsewhereUrl}/stolen` }).end();
      default:
        res.writeHead(500).end();
    }
  });
  base = await listen(server);
});

afterAll(async () => {
  for (const s of [server, elsewhere]) {
    // The stalled answers never end, and close waits for open connections, so they are dropped
    // first; otherwise this hook would hang.
    s.closeAllConnections();
    await new Promise((ok) => s.close(ok));
  }
});

describe('reading an update resource', () => {
  it('gives the whole body of a good answer', async () => {
    const bytes = await fetchLimited(`${base}/ok`, { maxBytes: 100, stallMs: 5000 });
    expect(new TextDecoder().decode(bytes)).toBe('{"ok":true}');
  });

  it.each([
    ['never answers', '/stall-head', 'The update server stopped sending.'],
    ['stops after 1 KB of the body', '/stall-body', 'The update server stopped sending.'],
    ['answers 404', '/missing', 'The update server answered 404.'],
  ])('fails when the server %s', async (_name, path, message) => {
    // The 1 MB limit is far above what these answers send, so size cannot be the cause of a
    // failure. The 300 ms stall time keeps the two silent cases short.
    await expect(fetchLimited(`${base}${path}`, { maxBytes: 1 << 20, stallMs: 300 })).rejects.toThrow(message);
  });

  it.each([
    ['an endless body', '/endless'],
    ['a declared length above the limit', '/declared'],
  ])('cuts off %s at the limit without reading on', async (_name, path) => {
    await expect(fetchLimited(`${base}${path}`, { maxBytes: 100 * 1024, stallMs: 5000 })).rejects.toThrow('The update server sent more than was expected.');
    // The path without its slash is the name that endless records under: "/endless" gives
    // "endless".
    const name = path.slice(1);
    // The client went away: the server's writes stop far short of what it would have sent.
    await expect.poll(() => closed[name]).toBe(true);
    // 10 MB is 160 chunks of 64 KB, while the reader's limit is 100 KB, under two chunks. The wide
    // gap leaves room for what the socket buffers take in before the close arrives.
    expect(written[name]).toBeLessThan(10 * 1024 * 1024);
  });

  it('stops a decompression that grows past the limit', async () => {
    await expect(fetchLimited(`${base}/gzip`, { maxBytes: 100 * 1024, stallMs: 5000 })).rejects.toThrow('The update server sent more than was expected.');
  });

  it('refuses a redirect to another host and asks nothing there', async () => {
    // Any rejection will do here; the hit list below shows whether the other host was asked.
    await expect(fetchLimited(`${base}/redirect`, { maxBytes: 1 << 20, stallMs: 5000 })).rejects.toThrow();
    expect(elsewhereHits).toEqual([]);
  });

  it('ends with the reason of an outside abort', async () => {
    const outer = new AbortController();
    // The stall time of 60 s cannot run out first, so only the abort can end this call, and its
    // reason must come through unchanged.
    const pending = fetchLimited(`${base}/stall-head`, { maxBytes: 100, stallMs: 60_000, signal: outer.signal });
    outer.abort(new Error('The update check took too long.'));
    await expect(pending).rejects.toThrow('The update check took too long.');
  });
});
