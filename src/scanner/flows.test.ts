import { describe, expect, it, vi } from 'vitest';
import type { Card, StoredCard } from '../model';
import { createCollectionStore, memoryTransact, readPhoto, type CollectionStore } from '../storage';
import { extractScanFields } from './extract';
import { ScanFlows, cameraErrorText, type ScanDeps } from './flows';

/**
 * Expected scanFields are computed by calling extractScanFields on these same texts. The tests
 * therefore check which texts reached which side of the card, and not how the parser understands
 * them.
 */
const FRONT = 'MIKE TROUT\nANGELS\n2021 TOPPS CHROME';
const BACK = 'No. 27\n© 2021 THE TOPPS COMPANY\nBASEBALL';

/**
 * The first three bytes are the JPEG signature, whatever type is passed. The last byte is the
 * length of the name, so names of different length give different contents, while f.jpg and b.jpg
 * (five characters each) hold the same bytes. Tests that tell photos apart by their stored data
 * need names of different length.
 */
const photo = (name: string, type = 'image/jpeg') => new File([new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3, name.length])], name, { type });

/** Resolves when called; lets a test hold a step until it has done something in between. */
function gate() {
  // The promise runs its callback at once, so open is already assigned when gate returns; the
  // exclamation mark only tells TypeScript so.
  let open!: () => void;
  const opened = new Promise<void>((r) => (open = r));
  return { opened, open };
}

interface Setup {
  /** Per file name: what the crop step does. */
  crop?: Record<string, 'skip' | Error | Promise<void>>;
  /** Per file name: the text read, or a failure; a promise holds the recognition. */
  text?: Record<string, string | Error | Promise<string>>;
  /** Per file name: the quarter turns the reader needed to read it. */
  turn?: Record<string, 1 | 3>;
  phone?: boolean;
  cards?: StoredCard[];
}

/**
 * Builds a fresh store, counters and ScanFlows for one test. The deps object is returned too, so
 * that a test can replace a single step and pass the result to setDeps.
 */
function setup(options: Setup = {}) {
  const store: CollectionStore = createCollectionStore(memoryTransact(options.cards ?? []));
  // Equal counts after a run show that each reader created was also terminated, including when the
  // run failed or was stopped.
  const engines = { created: 0, ended: 0 };
  // Counts recognitions when they start, before the answer is awaited, so a test can wait on it to
  // know that a held reading is under way.
  const reads = { count: 0 };
  // Keeps the order of the busy reports: one run must give exactly true, then false.
  const busy: boolean[] = [];
  const reviewed: Card[] = [];
  const consumed = vi.fn();
  const refresh = vi.fn(async () => {});
  const deps: ScanDeps = {
    store,
    refresh,
    review: (card) => reviewed.push(card),
    onBusy: (b) => busy.push(b),
    consumeLaunch: consumed,
    phone: options.phone ?? false,
    // Ignores the ask callback that the flows pass in, so no crop dialog appears in the state
    // unless a test puts its own crop step here.
    crop: async (file) => {
      const step = options.crop?.[file.name];
      // Null means the user gave up the crop, which the flows pass over silently; a thrown error
      // is reported against the photo instead.
      if (step === 'skip') return null;
      if (step instanceof Error) throw step;
      if (step) await step;
      return file;
    },
    createReader: async (report) => {
      engines.created++;
      report('Preparing on-device OCR…');
      // A first scan hands over a File and is looked up by name; a retry hands over the stored
      // data URL, which is its own key.
      const keyOf = (image: unknown) => (typeof image === 'string' ? image : (image as File).name);
      const recognize = async (image: File | Blob | string) => {
        const key = keyOf(image);
        reads.count++;
        // Reported before the answer is returned, so the status shows this progress while a held
        // reading waits. In a batch the flows put the position in front, as in "2/5 · Reading text
        // 50%".
        report('Reading text 50%');
        const answer = options.text?.[key] ?? '';
        if (answer instanceof Error) throw answer;
        // Returning a promise from an async function makes the caller wait for it, so a scripted
        // promise holds the reading until the test resolves it, and one that rejects would fail
        // it.
        return answer;
      };
      return {
        recognize,
        // Goes through recognize, so the count, the progress report and the scripted failures are
        // the same for both ways of reading. An undefined turn means the photo was readable as
        // given.
        read: async (image) => ({ text: await recognize(image as File), confidence: 90, turn: options.turn?.[keyOf(image)] }),
        terminate: async () => {
          engines.ended++;
        },
      };
    },
    readPreview: async () => 'data:image/jpeg;base64,AAAA',
    // Marks the bytes with the turn, so a test can tell the turned photo from the one read.
    turnPhoto: vi.fn(async (file: File, quarters: 1 | 3) => new File([await file.arrayBuffer(), new Uint8Array([quarters])], file.name, { type: file.type })),
    openLink: vi.fn(async () => {}),
    searchUrl: (r) => `https://example.test/?q=${r.player}`,
    confirm: () => true,
  };
  const flows = new ScanFlows(deps);
  return { flows, store, engines, reads, busy, reviewed, consumed, refresh, deps };
}

describe('batches of photos', () => {
  it('crops the rest of a batch on the edges found in it once asked, and still asks where none are found', async () => {
    const s = setup();
    // Passing every photo to ask puts a request in the state, as the dialog would get it.
    // cropFound returns null for blank.jpg alone, standing for a photo in which no edges are
    // found.
    s.flows.setDeps({ ...s.deps, crop: (file, ask) => ask(file), cropFound: async (f) => (f.name === 'blank.jpg' ? null : f) });
    const asked: string[] = [];
    // Plays the user: waits for a request, notes which photo it is for and accepts it uncropped. A
    // finished request has to leave the state at once, or the second call would see a.jpg again
    // and answer it twice.
    const answer = async (restOnFoundEdges: boolean) => {
      await vi.waitFor(() => expect(s.flows.getState().crop).not.toBeNull());
      const request = s.flows.getState().crop!;
      asked.push(`${request.file.name}${request.batchRest ? ' (more follow)' : ''}`);
      request.finish(request.file, { restOnFoundEdges });
    };
    const run = s.flows.scanPhotos([photo('a.jpg'), photo('b.jpg'), photo('blank.jpg'), photo('c.jpg'), photo('last.jpg')]);
    await answer(true);
    // Traced: a.jpg is asked and answered true, b.jpg is cropped on its found edges, and blank.jpg
    // has none, so it is asked. The false given there does not take back the earlier true, since
    // c.jpg and last.jpg are still not asked about.
    await answer(false);
    expect(await run).toBeTypeOf('string');
    expect(asked).toEqual(['a.jpg (more follow)', 'blank.jpg (more follow)']);
    expect(await s.store.load()).toHaveLength(5);
    // A new batch asks again from its first photo.
    const next = s.flows.scanPhotos([photo('d.jpg')]);
    await answer(false);
    await next;
    expect(asked.at(-1)).toBe('d.jpg');
  });

  it('refuses more than 20 photos whole and saves nothing; takes exactly 20', async () => {
    const many = setup();
    // One photo over the limit refuses the whole batch. That happens before any work starts: no
    // draft is stored and no reader is created.
    expect(await many.flows.scanPhotos(Array.from({ length: 21 }, (_, i) => photo(`p${i}.jpg`)))).toBeUndefined();
    expect(many.flows.getState().errors).toEqual(['Choose up to 20 photos per batch.']);
    expect(await many.store.load()).toEqual([]);
    expect(many.engines.created).toBe(0);

    const twenty = setup();
    await twenty.flows.scanPhotos(Array.from({ length: 20 }, (_, i) => photo(`p${i}.jpg`)));
    expect(await twenty.store.load()).toHaveLength(20);
    expect(twenty.flows.getState().status).toBe('20 photos saved as drafts. Review them below.');
  });

  // The photo given up is once in the middle and once at the end of the batch. It counts neither
  // as saved nor as failed, so the second case must also get the singular "1 photo".
  it.each([
    { names: ['a.jpg', 'b.jpg', 'c.jpg'], skip: 'b.jpg', saved: 2, status: '2 photos saved as drafts. Review them below.' },
    { names: ['a.jpg', 'b.jpg'], skip: 'b.jpg', saved: 1, status: '1 photo saved as drafts. Review them below.' },
  ])('a crop given up skips that photo without a word ($saved saved)', async ({ names, skip, saved, status }) => {
    const { flows, store, engines, busy } = setup({ crop: { [skip]: 'skip' }, text: { 'a.jpg': FRONT } });
    const last = await flows.scanPhotos(names.map((n) => photo(n)));
    const cards = await store.load();
    expect(cards).toHaveLength(saved);
    // The run returns the id of the last draft it saved, and the store lists that draft first.
    expect(last).toBe(cards[0].id);
    expect(flows.getState()).toMatchObject({ status, errors: [], busy: false });
    // One engine for the whole run, ended with it.
    expect(engines).toEqual({ created: 1, ended: 1 });
    expect(busy).toEqual([true, false]);
    const a = cards.find((c) => c.notes === 'Scanned photo: a.jpg')!;
    expect(a).toMatchObject({ scanStatus: 'draft', ocrFront: FRONT, scanFields: extractScanFields(FRONT, '') });
    expect(a.frontPath).toMatch(/^data:image\/jpeg;base64,/);
  });

  it('reports each failed photo on its own line and goes on; a stored draft survives a failed reading', async () => {
    const heic = new Error('Use a JPEG, PNG or WebP photo. Convert HEIC photos to JPEG first.');
    // The two failures fall on either side of the saving. x.heic fails in the crop step, before
    // there is a draft, so it is "Not saved"; bad.jpg fails in the reading, when its draft is
    // already stored, so the draft stays with empty text and the placeholder player.
    const { flows, store, engines } = setup({
      crop: { 'x.heic': heic },
      text: { 'ok.jpg': FRONT, 'bad.jpg': new Error('Could not read text from this photo.') },
    });
    await flows.scanPhotos([photo('x.heic', 'image/heic'), photo('bad.jpg'), photo('ok.jpg')]);
    expect(flows.getState().errors).toEqual([
      'x.heic: Not saved. Use a JPEG, PNG or WebP photo. Convert HEIC photos to JPEG first.',
      'bad.jpg: Photo saved as a draft; OCR incomplete. Could not read text from this photo.',
    ]);
    const cards = await store.load();
    expect(cards.map((c) => c.notes).sort()).toEqual(['Scanned photo: bad.jpg', 'Scanned photo: ok.jpg']);
    expect(cards.find((c) => c.notes.endsWith('bad.jpg'))).toMatchObject({ ocrText: '', player: 'Unreviewed scan' });
    expect(flows.getState().status).toBe('2 photos saved as drafts. Review them below.');
    expect(engines).toEqual({ created: 1, ended: 1 });
  });

  it('a photo that cannot be stored is not saved, and the engine still ends', async () => {
    const { flows, store, engines } = setup({ text: { 'a.jpg': FRONT } });
    // The crop step passes the GIF on unchanged, so the refusal comes when it is to be stored. Its
    // bytes start like those of a.jpg, so they are not what gets it refused.
    await flows.scanPhotos([photo('a.jpg'), photo('a.gif', 'image/gif')]);
    expect(flows.getState().errors).toEqual(['a.gif: Not saved. Photos must be JPEG, PNG or WebP, up to 10 MB.']);
    expect(await store.load()).toHaveLength(1);
    expect(engines).toEqual({ created: 1, ended: 1 });
  });

  it('a stop while photo 2 of 5 is read lets it finish and keeps every draft taken', async () => {
    // Taken out of the promise so that the test decides both when the reading of p2.jpg ends and
    // what text it gives.
    let release!: (t: string) => void;
    const reading = new Promise<string>((r) => (release = r));
    const { flows, store, engines } = setup({ text: { 'p2.jpg': reading, 'p1.jpg': FRONT } });
    const run = flows.scanPhotos([1, 2, 3, 4, 5].map((i) => photo(`p${i}.jpg`)));
    // Wait until photo 2 is being read, then stop.
    await vi.waitFor(() => expect(flows.getState().status).toBe('2/5 · Reading text 50%'));
    flows.requestStop();
    expect(flows.getState().status).toBe('Stopping after the current photo…');
    release(BACK);
    await run;
    const cards = await store.load();
    // Photo 1 was done and photo 2 was allowed to finish; photos 3 to 5 were never started, so
    // they leave neither a draft nor an error.
    expect(cards).toHaveLength(2);
    expect(cards.find((c) => c.notes.endsWith('p2.jpg'))).toMatchObject({ ocrFront: BACK });
    expect(flows.getState().status).toBe('2 photos saved as drafts; batch stopped. Review them below.');
    expect(engines).toEqual({ created: 1, ended: 1 });
  });

  it('a stop while photo 2 is cropped stores its draft but does not read it', async () => {
    const held = gate();
    const { flows, store } = setup({ crop: { 'p2.jpg': held.opened }, text: { 'p1.jpg': FRONT, 'p2.jpg': BACK } });
    const run = flows.scanPhotos([1, 2, 3].map((i) => photo(`p${i}.jpg`)));
    // This status already stands while the crop is held, so it marks the moment when photo 2 is
    // taken up but has no draft yet.
    await vi.waitFor(() => expect(flows.getState().status).toBe('Saving photo 2 of 3…'));
    flows.requestStop();
    held.open();
    await run;
    const cards = await store.load();
    expect(cards).toHaveLength(2);
    // The script has BACK ready for p2.jpg, so the empty text proves that the reading was left out
    // and did not merely come back blank.
    expect(cards.find((c) => c.notes.endsWith('p2.jpg'))).toMatchObject({ ocrText: '', player: 'Unreviewed scan' });
    expect(flows.getState().status).toBe('2 photos saved as drafts; batch stopped. Review them below.');
  });

  it('leaving the page stops the batch at its next check; a crop waiting in the dialog gives up; the engine ends', async () => {
    const { flows, store, engines, busy, deps } = setup({ text: { 'p1.jpg': FRONT } });
    // The real crop step: the dialog request waits in the state until someone answers it.
    deps.crop = (file, ask) => ask(file);
    flows.setDeps(deps);
    const run = flows.scanPhotos([photo('p1.jpg'), photo('p2.jpg'), photo('p3.jpg')]);
    await vi.waitFor(() => expect(flows.getState().crop).not.toBeNull());
    // Finishing with the request's own file accepts the photo uncropped. No option is passed, so
    // the next photo is asked about as well.
    flows.getState().crop!.finish(flows.getState().crop!.file);
    await vi.waitFor(() => expect(flows.getState().crop?.file.name).toBe('p2.jpg'));
    // Taken before the page goes, to compare with the state after the run has wound down.
    const shown = flows.getState();
    flows.unmount();
    await run;
    // p2.jpg was waiting in the dialog when the page went, so it counts as given up and gets no
    // draft; p3.jpg is never reached.
    expect((await store.load()).map((c) => c.notes)).toEqual(['Scanned photo: p1.jpg']);
    expect(engines).toEqual({ created: 1, ended: 1 });
    // The busy callback still gets its closing false after unmount, although the state itself no
    // longer changes. Without it the app around the scanner would go on believing that a scan
    // runs.
    expect(busy).toEqual([true, false]);
    // Nothing on the screen changed after it went.
    expect(flows.getState().status).toBe(shown.status);
  });

  it('a run left behind by a page that went away still holds the scanner until its engine has ended', async () => {
    let release!: (t: string) => void;
    const reading = new Promise<string>((r) => (release = r));
    const left = setup({ text: { 'p1.jpg': reading } });
    const run = left.flows.scanPhotos([photo('p1.jpg'), photo('p2.jpg')]);
    await vi.waitFor(() => expect(left.flows.getState().status).toBe('1/2 · Reading text 50%'));
    left.flows.unmount();

    // The page is shown again: a new scanner over the same store, while the old run still reads.
    const shown = setup({ phone: true });
    // Sharing the store makes the second scanner a fresh page over the same collection, while its
    // own counters stay separate from those of the run left behind.
    shown.deps.store = left.store;
    shown.flows.setDeps(shown.deps);
    expect(await shown.flows.scanPhotos([photo('q.jpg')])).toBeUndefined();
    expect(await shown.flows.scanBack('any', photo('c.jpg'))).toBeUndefined();
    shown.flows.openLiveScanner('add');
    // The second scanner is refused although its own state says it is not busy. What holds the
    // scanner therefore has to live outside the single ScanFlows object.
    expect(shown.flows.getState()).toMatchObject({ busy: false, live: null, errors: [] });
    expect(shown.engines.created).toBe(0);
    expect(shown.busy).toEqual([]);

    release(FRONT);
    await run;
    expect(left.engines).toEqual({ created: 1, ended: 1 });
    // p1.jpg was being read when the page went and is kept; the run ends before p2.jpg gets a
    // draft.
    expect((await left.store.load()).map((c) => c.notes)).toEqual(['Scanned photo: p1.jpg']);
    // Once it has ended, the page shown now runs its own.
    await shown.flows.scanPhotos([photo('q.jpg')]);
    expect((await left.store.load()).map((c) => c.notes).sort()).toEqual(['Scanned photo: p1.jpg', 'Scanned photo: q.jpg']);
    expect(shown.busy).toEqual([true, false]);
  });

  it('a second flow is refused silently while one runs', async () => {
    const held = gate();
    const { flows, store, busy } = setup({ crop: { 'a.jpg': held.opened } });
    const first = flows.scanPhotos([photo('a.jpg')]);
    await vi.waitFor(() => expect(flows.getState().busy).toBe(true));
    // Undefined is the answer to a refused call. It differs from the false that scanBack returns
    // when it ran but stored nothing.
    expect(await flows.scanPhotos([photo('b.jpg')])).toBeUndefined();
    expect(await flows.scanBack('any', photo('c.jpg'))).toBeUndefined();
    await flows.retryOcr('any');
    flows.openLiveScanner('add');
    expect(flows.getState()).toMatchObject({ errors: [], live: null });
    held.open();
    await first;
    expect((await store.load()).map((c) => c.notes)).toEqual(['Scanned photo: a.jpg']);
    expect(busy).toEqual([true, false]);
  });
});

describe('back photos and re-reading', () => {
  // Scans a front first, so a test starts with one draft and with engine counts already at one.
  // The test's own texts are spread last and can thus replace the default answer for front.jpg or
  // back.jpg.
  async function withDraft(options: Setup = {}) {
    const s = setup({ ...options, text: { 'front.jpg': FRONT, 'back.jpg': BACK, ...options.text } });
    const id = (await s.flows.scanPhotos([photo('front.jpg')])) as string;
    return { ...s, id };
  }

  it('merges the back into the draft with the front text it already has', async () => {
    const { flows, store, id, engines } = await withDraft();
    expect(await flows.scanBack(id, photo('back.jpg'))).toBe(true);
    const card = (await store.load())[0];
    expect(card.backPath).toMatch(/^data:image\/jpeg/);
    expect(card).toMatchObject({ ocrFront: FRONT, ocrBack: BACK, ocrText: `${FRONT}\n${BACK}`, scanFields: extractScanFields(FRONT, BACK) });
    expect(flows.getState().status).toBe('Back scanned. Combined suggestions are ready to review.');
    // One engine for the front scan in withDraft and one for the back: each flow creates its own
    // and ends it.
    expect(engines).toEqual({ created: 2, ended: 2 });
  });

  it('stores no back photo for a draft confirmed meanwhile', async () => {
    const { flows, store, id } = await withDraft();
    const card = (await store.load())[0];
    await store.saveCard({ ...card, scanStatus: 'reviewed' });
    // Confirming the card took it out of the drafts, so the back is turned away and the reviewed
    // card keeps its empty backPath.
    expect(await flows.scanBack(id, photo('back.jpg'))).toBe(false);
    expect(flows.getState().errors).toEqual(['This draft is no longer available.']);
    expect((await store.load())[0].backPath).toBe('');
  });

  it('says the back was kept when only its reading failed, and nothing for a cancel', async () => {
    const failing = await withDraft({ text: { 'back.jpg': new Error('Engine stopped.') } });
    // True says that the photo was stored, even though its text could not be read; the error line
    // tells the rest.
    expect(await failing.flows.scanBack(failing.id, photo('back.jpg'))).toBe(true);
    expect(failing.flows.getState().errors).toEqual(['Back photo saved; OCR incomplete. Engine stopped.']);

    // An error worded as a cancel is the user's own choice, so nothing is stored and no message is
    // shown.
    const cancelled = await withDraft({ crop: { 'back.jpg': new Error('User cancelled photos app') } });
    expect(await cancelled.flows.scanBack(cancelled.id, photo('back.jpg'))).toBe(false);
    expect(cancelled.flows.getState().errors).toEqual([]);
  });

  it('re-reads both saved photos; photos replaced meanwhile keep the side done and stop with a message', async () => {
    const { flows, store, id, deps } = await withDraft();
    await flows.scanBack(id, photo('back.jpg'));
    const card = (await store.load())[0];
    // The retry passes the stored data URLs to the reader, so the new texts are keyed by them.
    const texts: Record<string, string> = { [card.frontPath]: 'FRONT AGAIN 2019', [card.backPath]: 'BACK AGAIN' };
    const replaced = 'data:image/jpeg;base64,/9j/AAAA';
    // The back photo changes in another window between the two reads.
    deps.createReader = async () => ({
      // This reader offers recognize but no read, so the retry has to manage with plain text and
      // learns nothing about a turn.
      recognize: async (image) => {
        const text = texts[image as string];
        if (image === card.backPath) {
          const now = (await store.load())[0];
          // Swaps the photo after the reader was given the old one and before its text is
          // returned. The text then belongs to a photo the card no longer has.
          await store.save({ ...now, backPath: replaced });
        }
        return text;
      },
      terminate: async () => {},
    });
    flows.setDeps(deps);
    await flows.retryOcr(id);
    expect(flows.getState().errors).toEqual(['Your saved photos are unchanged. Photos changed in another window. Retry with the new photos.']);
    const after = (await store.load())[0];
    // The front keeps its new text because it was stored before the back was read. "BACK AGAIN" is
    // dropped, so the old back text stays and the replacement photo is not overwritten.
    expect(after).toMatchObject({ ocrFront: 'FRONT AGAIN 2019', ocrBack: BACK, backPath: replaced });
  });

  it('a stop during a retry keeps the side read, merged with the other side’s stored text, and reads no more', async () => {
    const { flows, store, id, deps, engines } = await withDraft();
    await flows.scanBack(id, photo('back.jpg'));
    const card = (await store.load())[0];
    let release!: (t: string) => void;
    const reads: string[] = [];
    // Adds to the same counters as before. The front scan and the back scan made two engines, so
    // this one brings the totals to three.
    deps.createReader = async (report) => {
      engines.created++;
      return {
        recognize: (image) => {
          reads.push(image as string);
          report('Reading text 10%');
          return new Promise<string>((r) => (release = r));
        },
        terminate: async () => void engines.ended++,
      };
    };
    flows.setDeps(deps);
    const run = flows.retryOcr(id);
    // The front is read first and the back has not been started, so the stop falls between the two
    // sides.
    await vi.waitFor(() => expect(reads).toEqual([card.frontPath]));
    flows.requestStop();
    release('2019 BOWMAN\nMIKE TROUT');
    await run;
    expect(reads).toHaveLength(1);
    expect((await store.load())[0]).toMatchObject({ ocrFront: '2019 BOWMAN\nMIKE TROUT', ocrBack: BACK, scanFields: extractScanFields('2019 BOWMAN\nMIKE TROUT', BACK) });
    expect(flows.getState()).toMatchObject({ status: 'Stopped. Completed suggestions are saved.', errors: [], busy: false });
    expect(engines).toEqual({ created: 3, ended: 3 });
  });

  it('a retry without photos or of a confirmed card fails with its reason', async () => {
    // A draft with neither photo, put straight into the store. The copy below differs only in its
    // id and in being reviewed.
    const bare: StoredCard = { ...(await import('./drafts')).newScanDraft('x.jpg'), version: 'v', frontPath: '', backPath: '' };
    const { flows } = setup({ cards: [bare, { ...bare, id: 'done', scanStatus: 'reviewed' }] });
    await flows.retryOcr(bare.id);
    expect(flows.getState().errors).toEqual(['Your saved photos are unchanged. Add a photo before retrying OCR.']);
    // This card has no photos either, yet the message is about the draft: whether it is still a
    // draft is checked before whether there is anything to read.
    await flows.retryOcr('done');
    expect(flows.getState().errors).toEqual(['Your saved photos are unchanged. This draft is no longer available.']);
  });
});

describe('launches and the live camera', () => {
  it('acts once per launch id and consumes it; phones open the camera except for a batch', () => {
    const { flows, consumed } = setup({ phone: true });
    flows.handleLaunch({ id: 'one', mode: 'price' });
    expect(flows.getState()).toMatchObject({ mode: 'price', live: { intent: 'price' } });
    flows.liveClose(false);
    // The camera was closed in between, so a launch handled twice would open it again. The
    // repeated id is ignored and not consumed a second time.
    flows.handleLaunch({ id: 'one', mode: 'price' });
    expect(flows.getState().live).toBeNull();
    expect(consumed).toHaveBeenCalledTimes(1);
    // A batch is not a mode of its own in the state: it becomes "add", and the camera stays closed
    // even on a phone.
    flows.handleLaunch({ id: 'two', mode: 'batch' });
    expect(flows.getState()).toMatchObject({ mode: 'add', live: null });

    const web = setup();
    web.flows.handleLaunch({ id: 'three', mode: 'add' });
    expect(web.flows.getState().live).toBeNull();
  });

  it('a launch with a photo scans it at once: a front starts the guided scan, a back opens the review, a price photo the panel', async () => {
    const { flows, store, reviewed } = setup({ phone: true, text: { 'front.jpg': FRONT, 'back.jpg': BACK, 'price.jpg': FRONT } });
    flows.handleLaunch({ id: 'f', mode: 'add', file: photo('front.jpg') });
    await vi.waitFor(() => expect(flows.getState().guided?.step).toBe('back'));
    const id = flows.getState().guided!.id;
    // The photo came with the launch, so the camera is not opened although this is a phone.
    expect(flows.getState().live).toBeNull();

    // The mode carries the id of the draft that the back belongs to, after the colon.
    flows.handleLaunch({ id: 'b', mode: `back:${id}`, file: photo('back.jpg') });
    await vi.waitFor(() => expect(reviewed).toHaveLength(1));
    expect(reviewed[0]).toMatchObject({ id, ocrBack: BACK });
    expect(flows.getState()).toMatchObject({ mode: 'add', guided: { id, step: 'review' } });

    flows.handleLaunch({ id: 'p', mode: 'price', file: photo('price.jpg') });
    // Checked without waiting: starting a price check drops the guided scan at once, before the
    // photo has been read.
    expect(flows.getState().guided).toBeNull();
    await vi.waitFor(() => expect(flows.getState().priceCheck?.ocrFront).toBe(FRONT));
    expect(await store.load()).toHaveLength(1);
  });

  it('front capture keeps the camera open for the back; the back closes it on the review', async () => {
    const { flows, store, reviewed } = setup({ phone: true, text: { 'front.jpg': FRONT, 'back.jpg': BACK } });
    flows.handleLaunch({ id: 'l1', mode: 'add' });
    // "continue" tells the camera to stay open. By then the draft is stored, and the live intent
    // has moved on to the back of that same draft.
    expect(await flows.liveCapture(photo('front.jpg'))).toBe('continue');
    const id = (await store.load())[0].id;
    expect(flows.getState()).toMatchObject({ guided: { id, step: 'back' }, live: { intent: 'back', id } });
    expect(await flows.liveCapture(photo('back.jpg'))).toBe(true);
    flows.liveClose(true);
    await vi.waitFor(() => expect(reviewed).toHaveLength(1));
    expect(reviewed[0]).toMatchObject({ id, ocrText: `${FRONT}\n${BACK}` });
    expect(flows.getState()).toMatchObject({ live: null, guided: { id, step: 'review' } });
  });

  it('a review of a draft that is gone says so and drops the guided scan', async () => {
    const { flows, reviewed } = setup();
    await flows.openReview('missing');
    expect(reviewed).toEqual([]);
    expect(flows.getState()).toMatchObject({ errors: ['This draft is no longer available.'], guided: null });
  });
});

describe('price check', () => {
  it('reads one photo without storing it; saving makes a draft, a blank player becomes "Unreviewed scan"', async () => {
    const { flows, store } = setup({ text: { 'p.jpg': FRONT } });
    flows.setMode('price');
    // A price check takes one photo, so q.jpg is left out. It returns true and no id, because
    // nothing was stored that an id could point to.
    expect(await flows.scanPhotos([photo('p.jpg'), photo('q.jpg')])).toBe(true);
    const record = flows.getState().priceCheck!;
    expect(record).toMatchObject({ ocrFront: FRONT, scanFields: extractScanFields(FRONT, ''), preview: 'data:image/jpeg;base64,AAAA' });
    expect(flows.getState().status).toBe(
      'Review the card details below before searching sold listings. This photo has not been added to your collection.',
    );
    expect(await store.load()).toEqual([]);

    // Spaces alone count as blank when the draft is made, so the placeholder replaces them. The
    // grade typed here is carried over as it stands.
    flows.editPrice('player', '   ');
    flows.editPrice('grade', 'PSA 9');
    await flows.savePrice();
    const [draft] = await store.load();
    expect(draft).toMatchObject({ player: 'Unreviewed scan', grade: 'PSA 9', scanStatus: 'draft', notes: 'Scanned photo: p.jpg', ocrFront: FRONT });
    expect(draft.frontPath).toMatch(/^data:image\/jpeg/);
    expect(flows.getState()).toMatchObject({ priceCheck: null, mode: 'add', status: 'Saved to the review inbox.' });
  });

  it('a failed search says so; discarding stores nothing', async () => {
    const { flows, store, deps } = setup({ text: { 'p.jpg': FRONT } });
    // Fails as a device without a browser would; the flow has to turn that into its own message
    // and not let the error escape.
    deps.openLink = async () => {
      throw new Error('no browser');
    };
    flows.setDeps(deps);
    await flows.scanPhotos([photo('p.jpg')], 'price');
    await flows.searchPrice();
    expect(flows.getState().errors).toEqual(['Could not open eBay. Please try again.']);
    flows.discardPrice();
    expect(flows.getState()).toMatchObject({ priceCheck: null, status: 'Price-check photo discarded.' });
    expect(await store.load()).toEqual([]);
  });
});

describe('a card the reader had to turn', () => {
  const turnedBytes = async (file: File, quarters: 1 | 3) => readPhoto(new File([await file.arrayBuffer(), new Uint8Array([quarters])], file.name, { type: file.type }));

  it.each([
    { turn: { 'f.jpg': 3 }, front: 3, back: undefined },
    { turn: { 'b.jpg': 1 }, front: undefined, back: 1 },
    { turn: {}, front: undefined, back: undefined },
  ] as { turn: Record<string, 1 | 3>; front?: 1 | 3; back?: 1 | 3 }[])('stores each side the way it reads, reading it once (front $front, back $back)', async ({ turn, front, back }) => {
    const s = setup({ text: { 'f.jpg': FRONT, 'b.jpg': BACK }, turn });
    const id = (await s.flows.scanPhotos([photo('f.jpg')])) as string;
    expect(await s.flows.scanBack(id, photo('b.jpg'))).toBe(true);
    const [card] = await s.store.load();
    expect(card.frontPath).toBe(front ? await turnedBytes(photo('f.jpg'), front) : await readPhoto(photo('f.jpg')));
    expect(card.backPath).toBe(back ? await turnedBytes(photo('b.jpg'), back) : await readPhoto(photo('b.jpg')));
    expect(card.scanFields).toEqual(extractScanFields(FRONT, BACK));
    // One reading per side. The turned photo is stored with the text already found and is not read
    // again.
    expect(s.reads.count).toBe(2);
    // A photo read as given is not decoded or encoded again.
    expect(s.deps.turnPhoto).toHaveBeenCalledTimes(front || back ? 1 : 0);
  });

  it('a price check shows and saves the turned photo', async () => {
    const s = setup({ text: { 'p.jpg': FRONT }, turn: { 'p.jpg': 1 } });
    await s.flows.scanPhotos([photo('p.jpg')], 'price');
    expect(s.flows.getState().priceCheck).toMatchObject({ ocrFront: FRONT });
    await s.flows.savePrice();
    const [draft] = await s.store.load();
    expect(draft.frontPath).toBe(await turnedBytes(photo('p.jpg'), 1));
  });

  it.each([
    {
      what: 'a front replaced in another window while it was read stays',
      // Runs after the draft is stored and before its text arrives, so the turn reported by the
      // reader belongs to a photo that the card no longer holds.
      meanwhile: async (store: CollectionStore) => {
        const [card] = await store.load();
        await store.saveCard(card, { front: photo('other.jpg') });
      },
      front: photo('other.jpg'),
      turnFails: false,
    },
    { what: 'a photo that will not turn stays as read', meanwhile: async () => {}, front: photo('f.jpg'), turnFails: true },
  ])('$what, and its text is merged', async ({ meanwhile, front, turnFails }) => {
    const reading = gate();
    const s = setup({ text: { 'f.jpg': reading.opened.then(() => FRONT) }, turn: { 'f.jpg': 3 } });
    // Replaces the turning step with one that fails. The turn is an improvement only, so the photo
    // stays as it was and no error is shown.
    if (turnFails) s.flows.setDeps({ ...s.deps, turnPhoto: async () => Promise.reject(new Error('no canvas')) });
    const run = s.flows.scanPhotos([photo('f.jpg')]);
    // A draft in the store while the reading is still held shows that the photo is saved before it
    // is read, which is what lets another window replace it in time.
    await vi.waitFor(async () => expect(await s.store.load()).toHaveLength(1));
    await meanwhile(s.store);
    reading.open();
    await run;
    const [card] = await s.store.load();
    expect(card.frontPath).toBe(await readPhoto(front));
    expect(card.scanFields).toEqual(extractScanFields(FRONT, ''));
    expect(s.flows.getState().errors).toEqual([]);
  });
});

describe('a retry that finds the card sideways', () => {
  const turnedBytes = async (file: File, quarters: 1 | 3) => readPhoto(new File([await file.arrayBuffer(), new Uint8Array([quarters])], file.name, { type: file.type }));

  /** A draft whose two stored photos lie sideways, as the first scan left them before it could turn them. */
  async function sidewaysDraft(text: (front: string, back: string) => Setup['text'], turn: (front: string, back: string) => Setup['turn']) {
    // The names differ in length, so the two data URLs differ. With equal ones the entry for the
    // back would overwrite the one for the front.
    const [front, back] = [await readPhoto(photo('f.jpg')), await readPhoto(photo('back.jpg'))];
    const draft: StoredCard = { ...(await import('./drafts')).newScanDraft('f.jpg'), version: 'v', frontPath: front, backPath: back };
    const s = setup({ cards: [draft], text: text(front, back), turn: turn(front, back) });
    return { ...s, draft, front, back };
  }

  it('stores each side turned the way it reads, as the first scan does', async () => {
    const s = await sidewaysDraft(
      (f, b) => ({ [f]: FRONT, [b]: BACK }),
      (f, b) => ({ [f]: 3, [b]: 1 }),
    );
    await s.flows.retryOcr(s.draft.id);
    const [card] = await s.store.load();
    expect(card.frontPath).toBe(await turnedBytes(photo('f.jpg'), 3));
    expect(card.backPath).toBe(await turnedBytes(photo('back.jpg'), 1));
    expect(card).toMatchObject({ ocrFront: FRONT, ocrBack: BACK, scanFields: extractScanFields(FRONT, BACK) });
    expect(s.flows.getState()).toMatchObject({ status: 'OCR refreshed from saved photos. Review the suggestions below.', errors: [] });
  });

  it.each([
    { what: 'the back cannot be read', back: new Error('Engine stopped.'), error: 'Engine stopped.' },
    { what: 'the draft is changed in another window before the turn is stored', back: BACK, error: 'Photos changed in another window. Retry with the new photos.' },
  ])('leaves both photos exactly as they were when $what, and says so', async ({ back, error }) => {
    // The front is read and reported sideways in both cases. What happens to the back then decides
    // whether that turn may be stored.
    const s = await sidewaysDraft(
      (f, b) => ({ [f]: FRONT, [b]: back }),
      (f) => ({ [f]: 3 }),
    );
    if (typeof back === 'string') {
      // The back's photo is replaced once its suggestions are stored, before the front's turn is.
      const save = s.store.saveCard.bind(s.store);
      // The first save stores the front's suggestions and the second the back's, so the change
      // from outside goes in right after the second.
      let saves = 0;
      s.store.saveCard = async (card, photos) => {
        const id = await save(card, photos);
        // Calls the original save, not the wrapper, so this change is not counted. It loads the
        // card afresh to build on what was stored a moment ago.
        if (++saves === 2) await save((await s.store.load())[0], { back: photo('other.jpg') });
        return id;
      };
    }
    await s.flows.retryOcr(s.draft.id);
    const [card] = await s.store.load();
    expect(card.frontPath).toBe(s.front);
    expect(card.backPath).toBe(typeof back === 'string' ? await readPhoto(photo('other.jpg')) : s.back);
    // The front's text survives although its turn was not stored: suggestions are saved side by
    // side as they are read, while the turned photos wait until the reading is over.
    expect(card.ocrFront).toBe(FRONT);
    expect(s.flows.getState().errors).toEqual([`Your saved photos are unchanged. ${error}`]);
  });

  it('a stop after the front stores the front turned and reads no more', async () => {
    const reading = gate();
    const s = await sidewaysDraft(
      (f, b) => ({ [f]: reading.opened.then(() => FRONT), [b]: BACK }),
      (f) => ({ [f]: 1 }),
    );
    const run = s.flows.retryOcr(s.draft.id);
    // The count goes up when the held reading of the front begins, so the stop arrives during it.
    await vi.waitFor(() => expect(s.reads.count).toBe(1));
    s.flows.requestStop();
    reading.open();
    await run;
    const [card] = await s.store.load();
    // Unlike a failure, a stop still stores the turn of the side that was finished. The back was
    // never read and stays byte for byte the same.
    expect([card.frontPath, card.backPath]).toEqual([await turnedBytes(photo('f.jpg'), 1), s.back]);
    expect(s.reads.count).toBe(1);
    expect(s.flows.getState()).toMatchObject({ status: 'Stopped. Completed suggestions are saved.', errors: [] });
  });
});

describe('cameraErrorText', () => {
  // "Permission cancelled" holds the words of both rules and must come out empty, so a cancel wins
  // over a refused permission. The match on "RESTRICTED" ignores case, other messages pass through
  // unchanged, and an empty one gets a general text.
  it.each([
    ['User cancelled photos app', ''],
    ['Permission cancelled', ''],
    ['Camera permission denied', 'Camera access is off. Enable it for Quorvel in your phone settings, or choose an existing photo.'],
    ['Access RESTRICTED by policy', 'Camera access is off. Enable it for Quorvel in your phone settings, or choose an existing photo.'],
    ['Camera is busy.', 'Camera is busy.'],
    ['', 'Camera unavailable.'],
  ])('%j → %j', (message, shown) => {
    expect(cameraErrorText(new Error(message))).toBe(shown);
  });
});
