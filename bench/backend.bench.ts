// The local backend: how long it takes to start, and the cloud features' typical calls against it.
import { randomUUID } from 'node:crypto';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startBackend } from '../e2e/backend';
import { median, ms } from './lib';

/**
 * Each backend is stopped before the next one starts, so the runs do not compete; stopping lies
 * outside the measured time.
 */
const starts: number[] = [];
for (let i = 0; i < 3; i++) {
  const t = performance.now();
  const b = await startBackend();
  starts.push(performance.now() - t);
  await b.stop();
}
console.log(`start (database, migrations, server function): median ${ms(median(starts))} of ${starts.length}`);

/**
 * A further backend for the calls below; its start is not among the measured ones.
 */
const b = await startBackend();
try {
  const email = `bench-${Date.now()}@example.com`;
  // The account must exist before the sign-in, and creating it is not timed.
  await b.createUser(email, 'bench password 1');
  const db = createClient(b.url, b.key, { realtime: { transport: WebSocket as never }, auth: { persistSession: false, autoRefreshToken: false } });
  const signin = performance.now();
  const { data } = await db.auth.signInWithPassword({ email, password: 'bench password 1' });
  console.log(`sign-in: ${ms(performance.now() - signin)}`);
  const uid = data.user!.id;

  const inserts: number[] = [];
  for (let i = 0; i < 200; i++) {
    const t = performance.now();
    // The time covers the insert and the return of the new row's id, which `single` requires to be
    // exactly one row.
    const { error } = await db.from('cards').insert({ id: randomUUID(), user_id: uid, details: { player: `Player ${i}`, comps: [] } }).select('id').single();
    // supabase-js hands back database errors as a value, so without this line a failed insert
    // would be counted as a fast one.
    if (error) throw new Error(error.message);
    inserts.push(performance.now() - t);
  }
  console.log(`card insert: median ${ms(median(inserts))} of ${inserts.length}`);

  const loads: number[] = [];
  for (let i = 0; i < 20; i++) {
    const t = performance.now();
    const { data: rows } = await db.from('cards').select('*').order('created_at', { ascending: false });
    // Expects exactly the 200 rows inserted above. A failed request leaves `rows` null and ends
    // here as well.
    if (rows?.length !== 200) throw new Error('load lost rows');
    loads.push(performance.now() - t);
  }
  console.log(`load 200 cards: median ${ms(median(loads))}`);

  // The padding is 5 × 1,048,576 = 5,242,880 one-byte characters, plus a short JSON frame. It is
  // built once, outside the timed loop.
  const snapshot = JSON.stringify({ format: 'quorvel', version: 1, cards: [], pad: 'x'.repeat(5 * 1024 * 1024) });
  const uploads: number[] = [];
  for (let i = 0; i < 10; i++) {
    const t = performance.now();
    // The path starts with the user's id. Colons and dots in the time become hyphens, and the
    // random UUID keeps names apart within one millisecond, as `upsert: false` refuses a name
    // already taken.
    const { error } = await db.storage.from('collection-backups').upload(`${uid}/${new Date().toISOString().replace(/[:.]/g, '-')}-${randomUUID()}.json`, snapshot, { contentType: 'application/json', upsert: false });
    if (error) throw new Error(error.message);
    uploads.push(performance.now() - t);
  }
  console.log(`5 MiB backup upload: median ${ms(median(uploads))}`);

  // Must stay last: it removes the account the other calls use, and the printed label counts on
  // the 200 cards and 10 uploads made above.
  const t = performance.now();
  const { data: deleted } = await db.functions.invoke('delete-account', { body: { confirmation: 'DELETE MY ACCOUNT' } });
  if (!deleted?.deleted) throw new Error('deletion failed');
  console.log(`delete account (200 cards, 10 backups): ${ms(performance.now() - t)}`);
  console.log(`local backend start: ${ms(median(starts))}`);
} finally {
  // Runs after a failed step too, so no backend is left running.
  await b.stop();
}
