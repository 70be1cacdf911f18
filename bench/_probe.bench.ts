/*
 * Times the storing of a thousand photo-heavy cards in Chromium's IndexedDB as one JSON text. A
 * blank page from a local server hosts the script, which runs eight rounds of serialising,
 * writing, reading back, comparing and parsing. Each round also joins texts serialised beforehand
 * and writes the result, for comparison with serialising everything anew. All writes go to the
 * same key, so each replaces the one before.
 */
import { launchChromium } from './lib';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
const server = createServer((_q, r) => { r.setHeader('Content-Type', 'text/html'); r.end('<!doctype html>'); });
// Port 0 lets the system pick a free one, which can be read only once the server is listening.
await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
const browser = await launchChromium();
const page = await browser.newPage();
// IndexedDB needs a page with a real origin, which a blank tab lacks.
await page.goto(url);
await page.addScriptTag({ content: 'globalThis.__name = (f) => f;' });
/**
 * Each photo is 30,000 random bytes, or 40,000 base64 characters, so the stored text exceeds 80
 * million characters. Bytes are converted in blocks of 8192 to keep the argument list of
 * `String.fromCharCode` small. A write is timed until its transaction completes, a read only until
 * its request succeeds.
 */
const r = await page.evaluate(`(async () => {
  const photo = () => { const b = crypto.getRandomValues(new Uint8Array(30000)); let s=''; for (let i=0;i<b.length;i+=8192) s+=String.fromCharCode(...b.subarray(i,i+8192)); return 'data:image/jpeg;base64,'+btoa(s); };
  const cards = Array.from({length:1000},(_, i)=>({id:crypto.randomUUID(), player:'P'+i, notes:'', frontPath:photo(), backPath:photo(), comps:[]}));
  const db = await new Promise((ok)=>{const r=indexedDB.open('p',1); r.onupgradeneeded=()=>r.result.createObjectStore('s'); r.onsuccess=()=>ok(r.result)});
  const out = {};
  const tm = (k, t) => { (out[k] ??= []).push(Math.round(performance.now()-t)); };
  const parts0 = cards.map(c=>JSON.stringify(c)); for (let i=0;i<8;i++){
    let t=performance.now(); const text = JSON.stringify({format:'qv-device',version:1,cards}); tm('stringify',t);
    t=performance.now(); await new Promise(ok=>{const tx=db.transaction('s','readwrite'); tx.objectStore('s').put(text,'current'); tx.oncomplete=ok}); tm('put',t);
    t=performance.now(); const got = await new Promise(ok=>{const tx=db.transaction('s','readwrite'); const q=tx.objectStore('s').get('current'); q.onsuccess=()=>ok(q.result)}); tm('get',t);
    t=performance.now(); const eq = got === text; tm('compare',t);
    t=performance.now(); JSON.parse(got); tm('parse',t);
    t=performance.now(); const joined = ['{"format":"qv-device","version":1,"cards":[' + parts0[0], ...parts0.slice(1)].join(',') + ']}'; tm('join',t);
    t=performance.now(); await new Promise(ok=>{const tx=db.transaction('s','readwrite'); tx.objectStore('s').put(joined,'current'); tx.oncomplete=ok}); tm('put-joined',t);
  }
  return out;
})()`);
console.log(r);
// The browser goes first, since a closing server waits for connections still in use.
await browser.close(); server.close();
