/*
 * Times the app's own card storage in Chromium: changing one card out of a thousand, and loading
 * them all. The storage module is bundled, added to a blank page as the global `QuorvelStore` and
 * filled through `import`. Five rounds then run one transaction and one load each, and the times
 * in milliseconds are printed per step.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { bundleModule } from '../e2e/bundle';
import { launchChromium } from './lib';
const server = createServer((_q, r) => { r.setHeader('Content-Type', 'text/html'); r.end('<!doctype html>'); });
await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
/**
 * Makes the module's exports reachable in the page under this global name, which the script below
 * uses.
 */
const code = await bundleModule('src/storage/index.ts', 'QuorvelStore');
const browser = await launchChromium();
const page = await browser.newPage();
await page.goto(url);
await page.addScriptTag({ content: 'globalThis.__name = (f) => f;' });
// Has to follow `goto`, because navigation discards a page's globals, and comes after the `__name`
// helper so that the bundle can call it while loading.
await page.addScriptTag({ content: code });
/**
 * 'get+decode' runs from the call to `databaseTransact` until its callback receives the cards, and
 * 'total' until its promise resolves. The callback copies the list and replaces card 500 with new
 * notes ('x0' to 'x4') and a new version, so every round has a real change to store.
 */
const r = await page.evaluate(`(async () => {
  const S = QuorvelStore;
  const photo = () => { const b = crypto.getRandomValues(new Uint8Array(30000)); let s=''; for (let i=0;i<b.length;i+=8192) s+=String.fromCharCode(...b.subarray(i,i+8192)); return 'data:image/jpeg;base64,'+btoa(s); };
  const list = Array.from({length:1000},(_, i)=>({id:crypto.randomUUID(), player:'P'+i, sport:'', year:'',set:'',number:'',parallel:'',grade:'',quantity:1,cost:1,estimate:null,estimateDate:'',purchaseDate:'',location:'',notes:'', front:photo(), back:photo(), comps:[]}));
  const store = S.createCollectionStore(S.databaseTransact);
  await store.import(list);
  const out = {};
  const tm = (k, t) => { (out[k] ??= []).push(Math.round(performance.now()-t)); };
  for (let i=0;i<5;i++){
    let t=performance.now();
    let t1, t2;
    await S.databaseTransact((cards) => { tm('get+decode', t); t1 = performance.now(); const c = cards[500]; const next = cards.slice(); next[500] = {...c, notes: 'x'+i, version: crypto.randomUUID()}; tm('op', t1); t2 = performance.now(); return { cards: next, result: 0 }; });
    tm('total', t); (out.encode ??= []).push(Math.round(globalThis.encodeMs));
    t=performance.now(); await store.load(); tm('load', t);
  }
  return out;
})()`);
console.log(r);
await browser.close(); server.close();
