// The cloud features against the local backend (real PostgreSQL, real client): loading a cloud demo
// collection of 1500 cards (more than one answer of the service holds, so through its pages), and backing
// up and restoring a 1000-card device collection with photos.
// Last line: the restore time over a plain file import of the same backup.
import { randomBytes, randomUUID } from 'node:crypto';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startCloudSite } from '../e2e/cloud-lib';
import { newCardTemplate, type StoredCard } from '../src/model';
import { createCollectionStore, memoryTransact } from '../src/storage';
import { importBackupFile } from '../src/backup/actions';
import { BACKUP_BUCKET, buildSnapshot, checkSnapshotSize, restoreSnapshot, snapshotName } from '../src/backup/cloud/snapshots';
import { CLOUD_PAGE_ROWS, cloudStore } from '../src/cloud-demo/store';
import { launchChromium, median, ms } from './lib';

const CARDS = 1000;
const DEMO_CARDS = 1500;
const PHOTO_BYTES = 10_000;
const RUNS = 7;

async function timed(runs: number, step: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await step();
    times.push(performance.now() - start);
  }
  return median(times);
}

const photo = () => `data:image/jpeg;base64,${randomBytes(PHOTO_BYTES).toString('base64')}`;
const card = (i: number): ReturnType<typeof newCardTemplate> => ({
  ...newCardTemplate(),
  player: `Player ${i}`,
  year: String(1980 + (i % 40)),
  set: 'Topps Chrome',
  number: String(i),
  grade: 'PSA 9',
  cost: 10 + (i % 50),
  comps: [{ id: randomUUID(), price: 20, shipping: 4, date: newCardTemplate().estimateDate, market: 'eBay', url: `https://www.ebay.com/itm/${i}`, notes: '' }],
});

const site = await startCloudSite('bench');
const backend = site.backend;
try {
  const email = 'bench@example.com';
  const password = 'bench password 123';
  const userId = await backend.createUser(email, password);
  const client = createClient(backend.url, backend.key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
  const signIn = await client.auth.signInWithPassword({ email, password });
  if (signIn.error) throw signIn.error;

  // Cloud demo: 1500 rows of this user, inserted through the API.
  const rows = Array.from({ length: DEMO_CARDS }, (_, i) => {
    const { frontPath: _f, backPath: _b, version: _v, ...details } = card(i);
    return { id: randomUUID(), user_id: userId, details, front_path: null, back_path: null };
  });
  const inserted = await client.from('cards').insert(rows);
  if (inserted.error) throw inserted.error;
  const store = cloudStore(client);
  const loaded = await store.loadCloudCards();
  if (loaded.length !== DEMO_CARDS) throw new Error(`loaded ${loaded.length} cards`);
  const load = await timed(RUNS, () => store.loadCloudCards());
  console.log(`cloud demo load, ${DEMO_CARDS} cards through pages of ${CLOUD_PAGE_ROWS} (client call): ${ms(load)}`);

  // The same collection as a user meets it: the signed-in page opened until its list is drawn.
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.goto(`${site.url}/cloud-demo/`);
    await page.getByLabel('Email').fill(email);
    await page.getByLabel('Password').fill(password);
    await page.getByRole('button', { name: 'Sign in ↗' }).click();
    await page.getByText(`${DEMO_CARDS} entries`).waitFor();
    const shown = await timed(RUNS, async () => {
      await page.reload();
      await page.getByText(`${DEMO_CARDS} entries`).waitFor();
    });
    console.log(`cloud demo page, ${DEMO_CARDS} cards, open to list drawn: ${ms(shown)}`);
  } finally {
    await browser.close();
  }

  // Device collection with two photos per card.
  const device: StoredCard[] = Array.from({ length: CARDS }, (_, i) => ({ ...card(i), id: randomUUID(), version: randomUUID(), frontPath: photo(), backPath: photo() }));
  const deviceStore = () => createCollectionStore(memoryTransact(device));
  const bucket = client.storage.from(BACKUP_BUCKET);
  const source = deviceStore();
  let text = '';
  let path = '';
  const backup = await timed(3, async () => {
    text = await buildSnapshot(source);
    checkSnapshotSize(text);
    path = `${userId}/${snapshotName()}`;
    const { error } = await bucket.upload(path, text, { contentType: 'application/json', upsert: false });
    if (error) throw error;
  });
  console.log(`snapshot size: ${(Buffer.byteLength(text) / 1_048_576).toFixed(1)} MB`);
  console.log(`back up now, ${CARDS} cards with photos: ${ms(backup)}`);

  // Restore into an empty device collection each time, as a new device would; runs alternate with
  // plain imports of the same text from a file, so both meet the same machine state.
  const file = new Blob([text], { type: 'application/json' });
  const restoreTimes: number[] = [];
  const importTimes: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    restoreTimes.push(
      await timed(1, async () => {
        const target = createCollectionStore(memoryTransact());
        await restoreSnapshot(bucket, path, target);
        await target.load();
      }),
    );
    importTimes.push(
      await timed(1, async () => {
        const target = createCollectionStore(memoryTransact());
        await importBackupFile(file, {
          confirm: () => true,
          store: target,
          refresh: async () => void (await target.load()),
          setNotice: () => {},
        });
      }),
    );
  }
  const restore = median(restoreTimes);
  const plain = median(importTimes);
  console.log(`restore / merge, ${CARDS} cards with photos: ${ms(restore)}`);
  console.log(`file import of the same backup: ${ms(plain)}`);
  console.log(`restore/import: ${(restore / plain).toFixed(2)}`);
} finally {
  await site.stop();
}
