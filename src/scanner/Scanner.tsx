// The scan page: guided front → back → confirm, batches of drafts, the price check and the review inbox.
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import type { Card, StoredCard } from '../model';
import { liveCamera, openExternal } from '../platform';
import { searchUrl } from '../research';
import { readPhoto, type CollectionStore } from '../storage';
import { FilePick } from './FilePick';
import { ScanFlows, type ScanDeps, type ScanLaunch } from './flows';
import { LiveScanner } from './LiveScanner';
import { createOcrReader } from './ocr';
import { cardReader } from './read';
import { cropCardPhoto } from './photo';
import { PriceCheckPanel } from './PriceCheck';
import { ReviewInbox } from './ReviewInbox';
import { ownedCopies, ownedText } from './owned';
import './scanner.css';

// The crop dialog is its own chunk (sharing one with this page costs the main bundle a helper chunk),
// fetched before the first crop is shown, so a failed fetch is that photo's error, not a broken page.
type CropDialog = typeof import('./CardCropDialog').CardCropDialog;
/**
 * Held at module level, so a loaded dialog survives leaving and reopening the page. It is no React
 * state: setting it does not cause a render, which is why it must be filled before the crop
 * request is put into the flow state.
 */
let CardCropDialog: CropDialog | undefined;
const CROP_LOAD_FAILED = 'The crop tool could not be loaded. Check your connection and try again.';

/**
 * cropCardPhoto prepares the file and then calls back; the callback makes sure the dialog is
 * loaded and passes the prepared file to ask. The promise from ask settles with the cropped file,
 * or with null when there is none.
 */
async function cropWithDialog(file: File, ask: (prepared: File) => Promise<File | null>): Promise<File | null> {
  return cropCardPhoto(file, async (prepared) => {
    if (!CardCropDialog) {
      try {
        CardCropDialog = (await import('./CardCropDialog')).CardCropDialog;
      } catch {
        // Replaces the import error with a sentence fit for the user. The variable stays undefined
        // after a failure, so the next crop goes through the import again.
        throw new Error(CROP_LOAD_FAILED);
      }
    }
    // Must come after the import. The page draws the dialog when both a crop request and the
    // component exist; asking earlier would show nothing and leave the promise waiting for an
    // answer.
    return ask(prepared);
  });
}

export interface ScannerProps {
  /** A launch request from the root; acted on once per id. */
  launch: ScanLaunch | null | undefined;
  consumeLaunch: () => void;
  /** All cards as last loaded, drafts included. */
  cards: readonly Card[];
  /**
   * Has to result in a new cards prop: guided, live and inbox cards are looked up there, so saved
   * changes show after a refresh.
   */
  refresh: () => Promise<void>;
  /**
   * Called with drafts to complete and also with cards the user already owns, so the receiver must
   * accept both.
   */
  review: (card: Card) => void;
  onBusy: (busy: boolean) => void;
  /** The app's one store: drafts are saved, read back and removed through it. */
  store: CollectionStore;
  /** Tests and demos may give their own parts; the app leaves these unset. */
  parts?: Partial<Pick<ScanDeps, 'crop' | 'createReader' | 'turnPhoto' | 'confirm' | 'openLink' | 'phone'>>;
}

/**
 * Narrows Card to StoredCard. The id check matters because the inbox uses the id as key and passes
 * it to the flows; a draft without a string id is left out of the list.
 */
const isDraft = (card: Card): card is StoredCard => card.scanStatus === 'draft' && typeof card.id === 'string';

/**
 * Collects what the flows need from props and browser. The given parts are spread last and replace
 * the defaults. A key that is present but undefined would replace its default too, so leave out
 * what should stay standard.
 */
function depsOf(props: ScannerProps, phone: boolean): ScanDeps {
  return {
    store: props.store,
    refresh: props.refresh,
    review: props.review,
    onBusy: props.onBusy,
    consumeLaunch: props.consumeLaunch,
    phone,
    crop: cropWithDialog,
    // Loaded on demand, like turnPhoto below, so this page has no static import of the crop
    // module. The module system keeps it after the first successful load.
    cropFound: (prepared) => import('./crop').then((m) => m.cropFound(prepared)),
    // Wraps the plain OCR reader in cardReader, so the flows get the combined reader. The report
    // callback goes to the OCR reader, the one being created.
    createReader: async (report) => cardReader(await createOcrReader(report)),
    turnPhoto: (photo, quarters) => import('./crop').then((m) => m.turnPhoto(photo, quarters)),
    readPreview: readPhoto,
    openLink: openExternal,
    searchUrl: (record) => searchUrl(record),
    // The arrow function is needed: window.confirm stored directly in this object and called
    // through it would get the wrong receiver, and browsers reject that.
    confirm: (question) => window.confirm(question),
    ...props.parts,
  };
}

/**
 * Draws the state of a ScanFlows object and sends user actions back to it. Flow state comes from
 * flows, card data from the cards prop, and the two are joined by id during render. When a back
 * photo is picked as a file, scanBack reports whether it was saved, and review opens after a
 * successful save; a scan started without a file has no such step here.
 */
export default function Scanner(props: ScannerProps) {
  const { launch, cards, review } = props;
  // A given part wins even when it is false, because ?? falls through on null and undefined alone.
  // Otherwise the page counts as a phone when liveCamera returns something other than null.
  const phone = useMemo(() => props.parts?.phone ?? liveCamera() !== null, [props.parts?.phone]);
  // The initializer form creates one ScanFlows for the life of the component, so running work and
  // state survive re-renders. The launch mode matters here just for the starting state; later
  // launches go through handleLaunch.
  const [flows] = useState(() => new ScanFlows(depsOf(props, phone), launch?.mode));
  // Repeated on every render because the flows object outlives the props it was built with.
  // Without it, a long flow would go on calling the refresh and review of the first render.
  flows.setDeps(depsOf(props, phone));
  // Both methods are passed without their receiver, so they must work unbound. getState has to
  // return the same object until something changes; a fresh object per call would make React
  // render again and again.
  const state = useSyncExternalStore(flows.subscribe, flows.getState);

  // Declared before the launch effect on purpose of order: React runs effects of one component
  // from top to bottom, so on first display the flows are mounted before they get a launch.
  useEffect(() => {
    flows.mount();
    return () => flows.unmount();
  }, [flows]);

  // Runs when the launch object changes, also for a new object with an old id. Acting once per id
  // is therefore not ensured by this effect itself.
  useEffect(() => {
    flows.handleLaunch(launch);
  }, [flows, launch]);

  const { busy, mode, guided, live, crop, priceCheck, status, errors } = state;
  // Undefined until a refresh has delivered the card. Until then, and after the card is deleted,
  // the introduction and inbox are shown in place of the guided panel.
  const guidedCard = guided ? cards.find((c) => c.id === guided.id) : undefined;
  const drafts = cards.filter(isDraft);
  // A live scan may have no id, for instance before a card exists; then no front photo is passed
  // to the live scanner.
  const liveCard = live?.id ? cards.find((c) => c.id === live.id) : undefined;
  // Looked up while the card is a draft. Once it is confirmed the value is undefined, so the owned
  // link goes away.
  const guidedOwned = guidedCard && guidedCard.scanStatus === 'draft' ? ownedCopies(guidedCard, cards) : undefined;

  // Used in the introduction. The guided panel prints the same errors itself, and since the two
  // sections exclude each other a message does not appear in both.
  const errorBlock =
    errors.length > 0 ? (
      <div className="scan-errors" role="alert">
        {errors.map((line, i) => (
          <p key={i}>{line}</p>
        ))}
      </div>
    ) : null;

  return (
    <div className="scanner">
      {crop && CardCropDialog && <CardCropDialog key={crop.id} file={crop.file} batchRest={crop.batchRest} finish={crop.finish} />}
      {live && (
        <LiveScanner
          key="live"
          intent={live.intent}
          frontPhoto={liveCard?.frontPath || undefined}
          status={status}
          errors={errors}
          onCapture={(file) => flows.liveCapture(file)}
          onClose={(done) => flows.liveClose(done)}
        />
      )}

      {guided && guidedCard && (
        <section className="scan-card guided-scan" aria-label="Current card scan">
          <p className="guided-steps">1 · Front ✓ → 2 · Back → 3 · Confirm</p>
          <h2>
            {guidedCard.scanStatus !== 'draft'
              ? 'Card confirmed and saved'
              : guided.step === 'back'
                ? 'Flip this card over'
                : 'Review this card before continuing'}
          </h2>
          {errors.map((line, i) => (
            <p key={i} className="scan-error" role="alert">
              {line}
            </p>
          ))}
          {busy && (
            <p className="scan-status" role="status">
              {status || 'Reading card…'}
            </p>
          )}
          {guidedOwned && guidedOwned.cards.length > 0 && (
            <p className="review-owned">
              <a
                href={`#card-${guidedOwned.cards[0].id}`}
                onClick={(e) => {
                  // Keeps the URL hash unchanged; the owned card is opened through review instead.
                  e.preventDefault();
                  review(guidedOwned.cards[0]);
                }}
              >
                {ownedText(guidedOwned.count)}
              </a>
            </p>
          )}
          <div className="guided-photos">
            {guidedCard.frontPath && <img className="scan-photo" src={guidedCard.frontPath} alt="Current card front" />}
            {guidedCard.backPath && <img className="scan-photo" src={guidedCard.backPath} alt="Current card back" />}
          </div>
          <p>
            {guidedCard.scanStatus !== 'draft'
              ? 'Your photos and confirmed details are saved on this device. Ready for another card?'
              : guided.step === 'back'
                ? 'Front saved. Scan the back of this same card for its number, year and other details. Then confirm the combined suggestions.'
                : 'Check the photos and suggested details. Your card stays a draft until you confirm it.'}
          </p>
          <div className="scan-actions">
            {guidedCard.scanStatus === 'draft' ? (
              <>
                {guided.step === 'back' &&
                  (phone ? (
                    <button type="button" className="primary" disabled={busy} onClick={() => void flows.scanBack(guided.id)}>
                      Scan back of this card
                    </button>
                  ) : (
                    <FilePick
                      label="Scan or upload back"
                      primary
                      camera
                      disabled={busy}
                      onFiles={([file]) =>
                        void flows.scanBack(guided.id, file).then((saved) => (saved ? flows.openReview(guided.id) : undefined))
                      }
                    />
                  ))}
                <button type="button" className="secondary" disabled={busy} onClick={() => void flows.openReview(guided.id)}>
                  {guided.step === 'back' ? 'Skip back · review front' : 'Review & confirm details'}
                </button>
                <button type="button" className="secondary" disabled={busy} onClick={() => flows.clearGuided()}>
                  Keep draft · finish later
                </button>
              </>
            ) : (
              <>
                <button
                  type="button"
                  className="primary"
                  onClick={() => {
                    // Ends the current guided card first, so the next scan starts without it. On a
                    // phone the live scanner then opens for adding, whatever mode is selected;
                    // elsewhere the introduction comes back with its file pickers.
                    flows.clearGuided();
                    if (phone) flows.openLiveScanner('add');
                  }}
                >
                  Scan next card
                </button>
                <button type="button" className="secondary" disabled={busy} onClick={() => flows.clearGuided()}>
                  Done
                </button>
              </>
            )}
          </div>
        </section>
      )}

      {!(guided && guidedCard) && (
        <section className="scan-card scanner-intro" aria-labelledby="scanner-intro-title">
          <div className="scan-purpose" role="group" aria-label="Scan purpose">
            <button type="button" aria-pressed={mode === 'add'} disabled={busy} onClick={() => flows.setMode('add')}>
              Scan to add
            </button>
            <button type="button" aria-pressed={mode === 'price'} disabled={busy} onClick={() => flows.setMode('price')}>
              Scan for price check
            </button>
          </div>
          <h2 id="scanner-intro-title">{mode === 'price' ? 'Scan a card. Check sold listings.' : 'Front. Back. Confirm.'}</h2>
          <p>
            Scan the front, flip the same card to scan its back, then review the combined details before moving to the next card. Batch imports
            remain available for reviewing later. Use bright, even light, avoid glare, and fill the frame. English OCR runs on this device. No photos
            are sent to an OCR service.
          </p>
          <p className="muted">
            Suggested text may be wrong. Review each draft before adding it to your collection totals. Batch photos are processed one at a time;
            keep this screen open until saving finishes.
          </p>
          <div className="scan-actions">
            {phone ? (
              <button type="button" className="primary" disabled={busy} onClick={() => flows.openLiveScanner(mode)}>
                Start live scanner
              </button>
            ) : (
              <FilePick label="Photograph a card" primary camera disabled={busy} onFiles={([file]) => void flows.scanFront(file, mode)} />
            )}
            <FilePick
              label={mode === 'price' ? 'Choose card photo' : 'Choose batch photos'}
              multiple={mode !== 'price'}
              disabled={busy}
              onFiles={(files) => void flows.scanPhotos(files, mode)}
            />
            {busy && (
              <button type="button" className="secondary" onClick={() => flows.requestStop()}>
                Stop after this photo
              </button>
            )}
          </div>
          <p className="scan-status" role="status">
            {status}
          </p>
          {errorBlock}
        </section>
      )}

      {mode === 'price' && priceCheck && (
        <PriceCheckPanel
          record={priceCheck}
          busy={busy}
          onEdit={(field, value) => flows.editPrice(field, value)}
          onSearch={() => void flows.searchPrice()}
          onSave={() => void flows.savePrice()}
          onDiscard={() => flows.discardPrice()}
        />
      )}

      {!(guided && guidedCard) && (
        <ReviewInbox
          drafts={drafts}
          cards={cards}
          onOpenOwned={(card) => review(card)}
          busy={busy}
          phone={phone}
          onRetry={(card) => void flows.retryOcr(card.id)}
          onScanBack={(card) => void flows.scanBack(card.id)}
          onBackPhoto={(card, file) => void flows.scanBack(card.id, file).then((saved) => (saved ? flows.openReview(card.id) : undefined))}
          onReview={(card) => review(card)}
          onDelete={(card) => void flows.deleteDraft(card)}
        />
      )}
    </div>
  );
}
