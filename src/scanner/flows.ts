// The scanner's state and its flows: launches, guided front/back/review, batches of drafts,
// back photos, re-reading saved photos and the price check. One flow holds the scanner at a time.
import type { Card, StoredCard } from '../model';
import { readPhoto, type CollectionStore, type PhotoChanges } from '../storage';
import { applyScanText, newScanDraft } from './drafts';
import type { OcrReader, OcrResult } from './ocr';

export type ScanMode = 'add' | 'price';
export type LiveIntent = 'add' | 'back' | 'price';
export type GuidedStep = 'back' | 'review';

/** How the root starts the scanner; also `back:{draft id}` with the back photo as `file`. */
export interface ScanLaunch {
  id: string;
  mode: string;
  file?: File;
}

export const PRICE_FIELDS = ['player', 'year', 'set', 'number', 'parallel', 'grade'] as const;
export type PriceField = (typeof PRICE_FIELDS)[number];

/** The unsaved record of a price check: its six texts, the photo, and what reading it added. */
export type PriceCheck = Partial<Card> &
  Record<PriceField, string> & {
    photo: File;
    /** The photo as a data URL, for display. */
    preview: string;
    ocrText: string;
  };

export interface LiveRequest {
  intent: LiveIntent;
  /** The draft whose back is being scanned. */
  id?: string;
}

export interface CropRequest {
  /** One per request, so a new photo always gets a fresh dialog. */
  id: number;
  file: File;
  /** More photos of the batch follow: the dialog may offer to crop them on their found edges. */
  batchRest: boolean;
  finish: (result: File | null, options?: CropFinish) => void;
}

export interface CropFinish {
  /** Crop the batch's remaining photos on the edges found in them, asking only where none are found. */
  restOnFoundEdges?: boolean;
}

let cropRequests = 0;

export interface ScanState {
  mode: ScanMode;
  priceCheck: PriceCheck | null;
  live: LiveRequest | null;
  crop: CropRequest | null;
  guided: { id: string; step: GuidedStep } | null;
  busy: boolean;
  status: string;
  errors: string[];
  stopRequested: boolean;
}

export type CaptureAnswer = 'continue' | boolean | undefined;

export const MAX_BATCH = 20;
export const SCAN_TEXTS = {
  tooMany: 'Choose up to 20 photos per batch.',
  notSaved: 'Not saved. ',
  ocrIncomplete: 'Photo saved as a draft; OCR incomplete. ',
  noPreview: 'Could not display photo.',
  draftGone: 'This draft is no longer available.',
  backIncomplete: 'Back photo saved; OCR incomplete. ',
  retryFailed: 'Your saved photos are unchanged. ',
  noPhoto: 'Add a photo before retrying OCR.',
  photosChanged: 'Photos changed in another window. Retry with the new photos.',
  cameraOff: 'Camera access is off. Enable it for Quorvel in your phone settings, or choose an existing photo.',
  cameraUnavailable: 'Camera unavailable.',
  stopping: 'Stopping after the current photo…',
  priceDone: 'Review the card details below before searching sold listings. This photo has not been added to your collection.',
  backDone: 'Back scanned. Combined suggestions are ready to review.',
  retryStopped: 'Stopped. Completed suggestions are saved.',
  retryDone: 'OCR refreshed from saved photos. Review the suggestions below.',
  priceSaved: 'Saved to the review inbox.',
  priceDiscarded: 'Price-check photo discarded.',
  ebayFailed: 'Could not open eBay. Please try again.',
  unreviewed: 'Unreviewed scan',
  deleteQuestion: 'Delete this scan draft and its saved photo?',
} as const;

export const savingText = (i: number, n: number) => `Saving photo ${i} of ${n}…`;
export const batchDoneText = (count: number, stopped: boolean) =>
  `${count} photo${count === 1 ? '' : 's'} saved as drafts${stopped ? '; batch stopped' : ''}. Review them below.`;

export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  if (error && typeof error === 'object' && 'message' in error && typeof error.message === 'string') return error.message;
  return '';
}

/** What the user is told about a camera failure: nothing for a cancel, the settings hint for a refusal. */
export function cameraErrorText(error: unknown): string {
  const message = messageOf(error);
  if (/cancel/i.test(message)) return '';
  if (/denied|permission|restricted/i.test(message)) return SCAN_TEXTS.cameraOff;
  return message || SCAN_TEXTS.cameraUnavailable;
}

const failure = (error: unknown) => messageOf(error) || 'Something went wrong.';

/** A stored photo (a data URL) as a file, so that it turns like a fresh one. */
async function storedPhotoFile(path: string, side: 'front' | 'back'): Promise<File> {
  const blob = await (await fetch(path)).blob();
  return new File([blob], `${side}.jpg`, { type: blob.type });
}

export interface ScanDeps {
  store: CollectionStore;
  refresh: () => Promise<void>;
  review: (card: Card) => void;
  onBusy: (busy: boolean) => void;
  consumeLaunch: () => void;
  /** A live camera exists (phones): launches open it and the screen offers it. */
  phone: boolean;
  crop: (file: File, ask: (prepared: File) => Promise<File | null>) => Promise<File | null>;
  /** The photo cut on the card's found edges, or nothing when no card stands out. */
  cropFound?: (prepared: File) => Promise<File | null>;
  createReader: (report: (text: string) => void) => Promise<OcrReader>;
  /** A cut photo turned by quarters clockwise: a card the reader had to turn is stored the way it reads. */
  turnPhoto?: (photo: File, quarters: 1 | 3) => Promise<File>;
  readPreview: (file: File) => Promise<string>;
  openLink: (url: string) => Promise<void>;
  searchUrl: (record: PriceCheck) => string;
  confirm: (question: string) => boolean;
}

/** One run's engine: made just before its first recognition, ended with the run. */
class RunEngine {
  private reader: Promise<OcrReader> | undefined;
  constructor(
    private readonly create: ScanDeps['createReader'],
    private readonly report: (text: string) => void,
  ) {}
  async read(image: File | Blob | string): Promise<OcrResult> {
    this.reader ??= this.create((text) => this.report(text));
    const reader = await this.reader;
    return reader.read ? reader.read(image) : { text: await reader.recognize(image), confidence: 100 };
  }
  async end(): Promise<void> {
    if (!this.reader) return;
    try {
      await (await this.reader).terminate();
    } catch {
      // An engine that failed to start or stop leaves nothing to clean up.
    }
  }
}

const initialState = (mode: ScanMode): ScanState => ({
  mode,
  priceCheck: null,
  live: null,
  crop: null,
  guided: null,
  busy: false,
  status: '',
  errors: [],
  stopRequested: false,
});

export const launchMode = (mode: string): ScanMode => (mode === 'price' ? 'price' : 'add');

// The run that holds the scanner, whichever page started it: a run left behind by a page that went
// away finishes its current photo first, and a page shown again meanwhile must not start a second one.
let holder: ScanFlows | null = null;

export class ScanFlows {
  private state: ScanState;
  private readonly listeners = new Set<() => void>();
  private running = false;
  private mounted = true;
  private stopOnLeave = false;
  private lastLaunchId: string | undefined;
  /** The draft id (or answer) of the last live capture in the add intent. */
  lastAddCapture: string | boolean | undefined;

  constructor(
    private deps: ScanDeps,
    initialMode: string = 'add',
  ) {
    this.state = initialState(launchMode(initialMode));
  }

  setDeps(deps: ScanDeps) {
    this.deps = deps;
  }

  getState = (): ScanState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private set(patch: Partial<ScanState>) {
    this.state = { ...this.state, ...patch };
    this.listeners.forEach((l) => l());
  }

  /** A run's screen updates stop once the page has gone. */
  private show(patch: Partial<ScanState>) {
    if (this.mounted) this.set(patch);
  }

  get isRunning() {
    return this.running;
  }

  /** Some run, of this page or of one that went away, holds the scanner. */
  private get taken() {
    return holder !== null;
  }

  mount() {
    this.mounted = true;
    // Shown again at once (a development remount): the stop that leaving asked for no longer holds.
    if (this.stopOnLeave) this.state = { ...this.state, stopRequested: false };
    this.stopOnLeave = false;
  }

  /** The page went away: stop at the next check, and let a pending crop give up. */
  unmount() {
    this.mounted = false;
    this.stopOnLeave = !this.state.stopRequested;
    this.state = { ...this.state, stopRequested: true };
    this.state.crop?.finish(null);
  }

  private startRun(clearStop: boolean): boolean {
    if (this.taken) return false;
    holder = this;
    this.running = true;
    this.set({ busy: true, errors: [], ...(clearStop ? { stopRequested: false } : {}) });
    this.deps.onBusy(true);
    return true;
  }

  private async endRun(engine: RunEngine) {
    await engine.end();
    this.running = false;
    if (holder === this) holder = null;
    if (this.mounted) this.set({ busy: false });
    this.deps.onBusy(false);
  }

  private engine(report: (text: string) => void) {
    return new RunEngine(this.deps.createReader, report);
  }

  /** Set for a batch once the user chose to crop its remaining photos on their found edges. */
  private batchOnFound = false;

  private cropStep(file: File, batchRest = false): Promise<File | null> {
    return this.deps.crop(file, async (prepared) => {
      if (this.batchOnFound && this.deps.cropFound) {
        const found = await this.deps.cropFound(prepared);
        if (found) return found;
      }
      return new Promise<File | null>((resolve) => {
        let done = false;
        const request: CropRequest = {
          id: ++cropRequests,
          file: prepared,
          batchRest: batchRest && !!this.deps.cropFound,
          finish: (result, options) => {
            if (done) return;
            done = true;
            if (options?.restOnFoundEdges && result) this.batchOnFound = true;
            if (this.state.crop === request) this.set({ crop: null });
            resolve(result);
          },
        };
        if (!this.mounted) return resolve(null);
        this.set({ crop: request });
      });
    });
  }

  /**
   * Reads a photo (a cut file, or a stored photo read again) and, when the reader had to turn it, makes
   * the photo turned that way. A photo that will not turn is left as it was: its text is read all the same.
   */
  private async readSide(engine: RunEngine, photo: File | string, side: 'front' | 'back'): Promise<{ text: string; upright?: File }> {
    const { text, turn } = await engine.read(photo);
    if (!turn || !this.deps.turnPhoto) return { text };
    try {
      const file = typeof photo === 'string' ? await storedPhotoFile(photo, side) : photo;
      return { text, upright: await this.deps.turnPhoto(file, turn) };
    } catch {
      return { text };
    }
  }

  /** Stores the upright photo only over the one that was read, not over one replaced meanwhile in another window. */
  private async uprightChange(card: StoredCard, side: 'front' | 'back', read: File | string, upright: File | undefined): Promise<PhotoChanges | undefined> {
    if (!upright) return undefined;
    const stored = side === 'front' ? card.frontPath : card.backPath;
    return stored === (typeof read === 'string' ? read : await readPhoto(read)) ? { [side]: upright } : undefined;
  }

  private async loadCard(id: string): Promise<StoredCard | undefined> {
    return (await this.deps.store.load()).find((c) => c.id === id);
  }

  handleLaunch(launch: ScanLaunch | null | undefined) {
    if (!launch || launch.id === this.lastLaunchId) return;
    this.lastLaunchId = launch.id;
    this.deps.consumeLaunch();
    const back = launch.mode.startsWith('back:') ? launch.mode.slice(5) : undefined;
    this.set({ guided: null, priceCheck: null, mode: launchMode(launch.mode) });
    if (launch.file && back !== undefined) {
      void this.scanBack(back, launch.file).then((saved) => (saved ? this.openReview(back) : undefined));
    } else if (launch.file && launch.mode === 'add') {
      void this.scanFront(launch.file, 'add');
    } else if (launch.file) {
      void this.scanPhotos([launch.file], launchMode(launch.mode));
    } else if (this.deps.phone && launch.mode !== 'batch') {
      if (back !== undefined) void this.scanBack(back);
      else this.openLiveScanner(launchMode(launch.mode));
    }
  }

  setMode(mode: ScanMode) {
    if (mode === 'add') this.set({ mode, priceCheck: null, status: '' });
    else this.set({ mode, status: '' });
  }

  clearGuided() {
    this.set({ guided: null });
  }

  requestStop() {
    if (!this.running) return;
    this.set({ stopRequested: true, status: SCAN_TEXTS.stopping });
  }

  openLiveScanner(intent: LiveIntent = this.state.mode) {
    if (this.taken) return;
    this.set({ errors: [], status: '', live: { intent } });
  }

  async openReview(id: string): Promise<void> {
    let card: StoredCard | undefined;
    try {
      card = await this.loadCard(id);
    } catch (e) {
      this.show({ errors: [failure(e)] });
      return;
    }
    if (card) {
      this.show({ guided: { id, step: 'review' } });
      this.deps.review(card);
    } else {
      this.show({ errors: [SCAN_TEXTS.draftGone], guided: null });
    }
  }

  async scanFront(file: File, mode: ScanMode = this.state.mode): Promise<void> {
    const id = await this.scanPhotos([file], mode);
    // The batch's closing line means nothing for the one card being guided through.
    if (mode !== 'price' && typeof id === 'string') this.show({ guided: { id, step: 'back' }, status: '' });
  }

  /** For a price check: true once done; otherwise the id of the last draft saved. */
  async scanPhotos(files: readonly File[], mode: ScanMode = this.state.mode): Promise<string | true | undefined> {
    if (files.length === 0 || this.taken) return undefined;
    const list = mode === 'price' ? files.slice(0, 1) : [...files];
    if (list.length > MAX_BATCH) {
      this.set({ errors: [SCAN_TEXTS.tooMany] });
      return undefined;
    }
    if (!this.startRun(true)) return undefined;
    this.batchOnFound = false;
    const n = list.length;
    let count = 0;
    let lastId: string | undefined;
    let current = 0;
    const engine = this.engine((text) => this.show({ status: mode === 'price' ? text : `${current}/${n} · ${text}` }));
    const errors: string[] = [];
    try {
      for (let i = 0; i < n && !this.state.stopRequested; i++) {
        const file = list[i];
        current = i + 1;
        let stored = false;
        this.show({ status: savingText(i + 1, n) });
        try {
          const cropped = await this.cropStep(file, i < n - 1);
          if (!cropped) continue;
          if (mode === 'price') {
            let preview: string;
            try {
              preview = await this.deps.readPreview(cropped);
            } catch {
              throw new Error(SCAN_TEXTS.noPreview);
            }
            const record: PriceCheck = { player: '', year: '', set: '', number: '', parallel: '', grade: '', photo: cropped, preview, ocrText: '' };
            this.show({ priceCheck: record });
            const { text, upright } = await this.readSide(engine, cropped, 'front');
            const turned = upright && (await this.deps.readPreview(upright).then((shown) => ({ photo: upright, preview: shown }), () => undefined));
            // The user may already be correcting the texts: merge into the record as it is now.
            const now = this.state.priceCheck?.photo === cropped ? this.state.priceCheck : record;
            this.show({ priceCheck: { ...(applyScanText(now, text, '') as PriceCheck), ...turned } });
            continue;
          }
          const id = await this.deps.store.saveCard(newScanDraft(file.name), { front: cropped });
          stored = true;
          count++;
          lastId = id;
          await this.deps.refresh();
          if (this.state.stopRequested) break;
          const { text, upright } = await this.readSide(engine, cropped, 'front');
          const card = await this.loadCard(id);
          if (card) await this.deps.store.saveCard(applyScanText(card, text, ''), await this.uprightChange(card, 'front', cropped, upright));
          await this.deps.refresh();
        } catch (e) {
          errors.push(`${file.name}: ${stored ? SCAN_TEXTS.ocrIncomplete : SCAN_TEXTS.notSaved}${failure(e)}`);
          this.show({ errors: [...errors] });
        }
      }
    } finally {
      await this.endRun(engine);
    }
    if (this.mounted) {
      this.set({ status: mode === 'price' ? SCAN_TEXTS.priceDone : batchDoneText(count, this.state.stopRequested) });
      await this.deps.refresh();
    }
    return mode === 'price' ? true : lastId;
  }

  /** Without a file, opens the live camera for the back. True once the back photo is stored. */
  async scanBack(id: string, file?: File): Promise<boolean | undefined> {
    if (this.taken) return undefined;
    if (!file) {
      this.set({ errors: [], live: { intent: 'back', id } });
      return undefined;
    }
    if (!this.startRun(false)) return undefined;
    let saved = false;
    const engine = this.engine((text) => this.show({ status: text }));
    try {
      const cropped = await this.cropStep(file);
      if (!cropped) return false;
      const card = await this.loadCard(id);
      if (!card || card.scanStatus !== 'draft') throw new Error(SCAN_TEXTS.draftGone);
      await this.deps.store.saveCard(card, { back: cropped });
      saved = true;
      await this.deps.refresh();
      const { text, upright } = await this.readSide(engine, cropped, 'back');
      const now = await this.loadCard(id);
      if (now && now.scanStatus === 'draft')
        await this.deps.store.saveCard(applyScanText(now, now.ocrFront ?? now.ocrText ?? '', text), await this.uprightChange(now, 'back', cropped, upright));
      this.show({ status: SCAN_TEXTS.backDone });
    } catch (e) {
      const text = cameraErrorText(e);
      if (text) this.show({ errors: [saved ? SCAN_TEXTS.backIncomplete + text : text] });
    } finally {
      await this.endRun(engine);
    }
    if (this.mounted) await this.deps.refresh();
    return saved;
  }

  /**
   * Reads a draft's stored photos again; suggestions always come from both sides. A side the reader
   * had to turn is stored turned only once every read has gone through, so a failed retry leaves the
   * photos exactly as they were.
   */
  async retryOcr(id: string): Promise<void> {
    if (!this.startRun(true)) return;
    const engine = this.engine((text) => this.show({ status: text }));
    try {
      const start = await this.loadCard(id);
      if (!start || start.scanStatus !== 'draft') throw new Error(SCAN_TEXTS.draftGone);
      if (!start.frontPath && !start.backPath) throw new Error(SCAN_TEXTS.noPhoto);
      const texts = { front: start.ocrFront ?? start.ocrText ?? '', back: start.ocrBack ?? '' };
      const turned: PhotoChanges = {};
      const samePhotos = (card: StoredCard) => card.frontPath === start.frontPath && card.backPath === start.backPath;
      for (const side of ['front', 'back'] as const) {
        if (this.state.stopRequested) break;
        const photo = side === 'front' ? start.frontPath : start.backPath;
        if (!photo) continue;
        this.show({ status: `Reading saved ${side} photo…` });
        const read = await this.readSide(engine, photo, side);
        texts[side] = read.text;
        const card = await this.loadCard(id);
        if (!card || card.scanStatus !== 'draft') break;
        if (!samePhotos(card)) throw new Error(SCAN_TEXTS.photosChanged);
        Object.assign(turned, await this.uprightChange(card, side, photo, read.upright));
        const fields = { ...start.scanFields, ...card.scanFields };
        await this.deps.store.saveCard(applyScanText({ ...card, scanFields: fields }, texts.front, texts.back));
        await this.deps.refresh();
      }
      if (turned.front || turned.back) {
        const card = await this.loadCard(id);
        if (card && card.scanStatus === 'draft') {
          if (!samePhotos(card)) throw new Error(SCAN_TEXTS.photosChanged);
          await this.deps.store.saveCard(card, turned);
          await this.deps.refresh();
        }
      }
      this.show({ status: this.state.stopRequested ? SCAN_TEXTS.retryStopped : SCAN_TEXTS.retryDone });
    } catch (e) {
      // A stale "Reading saved … photo…" would read as still at work.
      this.show({ errors: [SCAN_TEXTS.retryFailed + failure(e)], status: '' });
    } finally {
      await this.endRun(engine);
    }
  }

  /** A photo from the live camera, answered so the overlay knows whether to stay open. */
  async liveCapture(file: File): Promise<CaptureAnswer> {
    const live = this.state.live;
    if (!live) return undefined;
    if (live.intent === 'back') return live.id ? this.scanBack(live.id, file) : undefined;
    const result = await this.scanPhotos([file], live.intent);
    this.lastAddCapture = result;
    if (live.intent === 'add' && typeof result === 'string') {
      this.show({ guided: { id: result, step: 'back' }, live: { intent: 'back', id: result }, status: '' });
      return 'continue';
    }
    return result !== undefined;
  }

  liveClose(done: boolean) {
    const live = this.state.live;
    this.set({ live: null });
    this.deps.onBusy(false);
    if (done && live?.intent === 'back' && live.id) void this.openReview(live.id);
  }

  editPrice(field: PriceField, value: string) {
    const record = this.state.priceCheck;
    if (record) this.set({ priceCheck: { ...record, [field]: value } });
  }

  async searchPrice(): Promise<void> {
    const record = this.state.priceCheck;
    if (!record) return;
    try {
      await this.deps.openLink(this.deps.searchUrl(record));
    } catch {
      this.set({ errors: [SCAN_TEXTS.ebayFailed] });
    }
  }

  async savePrice(): Promise<void> {
    const record = this.state.priceCheck;
    if (!record || this.state.busy) return;
    this.set({ busy: true, errors: [] });
    this.deps.onBusy(true);
    try {
      const { photo, preview: _preview, ...fields } = record;
      const draft: Card = { ...newScanDraft(photo.name), ...fields, player: record.player.trim() || SCAN_TEXTS.unreviewed, scanStatus: 'draft' };
      await this.deps.store.saveCard(draft, { front: photo });
      await this.deps.refresh();
      this.show({ priceCheck: null, mode: 'add', status: SCAN_TEXTS.priceSaved });
    } catch (e) {
      this.show({ errors: [failure(e)] });
    } finally {
      this.show({ busy: false });
      this.deps.onBusy(false);
    }
  }

  discardPrice() {
    this.set({ priceCheck: null, status: SCAN_TEXTS.priceDiscarded });
  }

  /** Asks first; neither sets busy nor takes the scanner. */
  async deleteDraft(card: StoredCard): Promise<void> {
    if (!this.deps.confirm(SCAN_TEXTS.deleteQuestion)) return;
    try {
      await this.deps.store.remove(card);
      await this.deps.refresh();
    } catch (e) {
      this.show({ errors: [failure(e)] });
    }
  }
}
