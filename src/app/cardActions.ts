// The root screen's card handlers: saving from the form, sales, removal and undo.
// Each runs through the root's busy wrapper and ends with a fresh load.
import { safeUrl, type Card, type Comp, type StoredCard } from '../model';
import type { PhotoChanges } from '../storage';
import type { Page, RootActions } from './contracts';

/** The few pieces of root state these handlers set. */
export interface CardActionState {
  /** Closes the form in front; true when a draft's review waiting behind it comes back. */
  closeForm: () => boolean;
  /** Selects a card by id; null deselects. */
  select: (id: string | null) => void;
  setPage: (page: Page) => void;
  /** Updates the undo stack (last entry = most recently removed). */
  setRemoved: (update: (removed: Card[]) => Card[]) => void;
  /** Closes "Record a comparable sale". */
  closeSale: () => void;
  /** Blocking yes/no question; the browser's own by default. */
  confirm?: (question: string) => boolean;
  /** Puts the keyboard focus on a card's tile once it is drawn. */
  focusCard?: (id: string) => void;
}

export const MESSAGES = { badLink: 'Enter an HTTP or HTTPS source link.' } as const;
export const NOTICES = { draft: 'Draft saved on this device.', saved: 'Card confirmed and saved.' } as const;
export const REMOVE_SALE_QUESTION = 'Remove this comparable sale?';

/** Save from the card form; see the form's submit for the arguments. */
export function saveFromForm(root: RootActions, ui: CardActionState, card: Card, photos: PhotoChanges, saveAsDraft: boolean, scanNext: boolean) {
  return root.runBusy(async () => {
    const edited: Card = card.scanStatus === undefined ? card : { ...card, scanStatus: saveAsDraft ? 'draft' : 'reviewed' };
    // The store refuses a card that breaks the card limits (a blank player, or numbers that
    // "Save draft" let through unchecked), with its own message.
    const id = await root.store.saveCard(edited, photos);
    await root.refresh();
    const reviewBehind = ui.closeForm();
    root.setNotice(saveAsDraft ? NOTICES.draft : NOTICES.saved);
    root.haptic(true);
    if (scanNext) {
      root.launchScan('add');
    } else if (!saveAsDraft) {
      ui.select(id);
      // A held card edited from in front of a draft's review: the review stays, on its own page.
      if (!reviewBehind) ui.setPage('collection');
    }
  });
}

/** Record a new sale first in the card's list; `card` is the card as it was when the dialog opened. */
export function recordSale(root: RootActions, ui: CardActionState, card: StoredCard, comp: Comp) {
  return root.runBusy(async () => {
    // The form's url check lets any scheme through; only web links are kept.
    if (safeUrl(comp.url) === null) throw new Error(MESSAGES.badLink);
    await root.store.saveCard({ ...card, comps: [comp, ...card.comps] });
    await root.refresh();
    ui.closeSale();
  });
}

/** Remove one sale after a yes to the fixed question. */
export function removeSale(root: RootActions, ui: CardActionState, card: StoredCard, compId: string) {
  const ask = ui.confirm ?? ((q: string) => window.confirm(q));
  if (!ask(REMOVE_SALE_QUESTION)) return Promise.resolve();
  return root.runBusy(async () => {
    await root.store.saveCard({ ...card, comps: card.comps.filter((c) => c.id !== compId) });
    await root.refresh();
  });
}

/** Remove without asking; the undo stack keeps the whole card (photos and sales) without its `version`. */
export function removeCard(root: RootActions, ui: CardActionState, card: StoredCard) {
  return root.runBusy(async () => {
    await root.store.remove(card);
    const { version: _version, ...copy } = card;
    ui.setRemoved((removed) => [...removed, copy]);
    root.haptic();
    ui.select(null);
    await root.refresh();
  });
}

/** Store the most recently removed card again under its old id; the stack only shrinks once that worked. */
export function undoRemove(root: RootActions, ui: CardActionState, removed: readonly Card[]) {
  const last = removed[removed.length - 1];
  if (!last) return Promise.resolve();
  return root.runBusy(async () => {
    const { version: _version, ...copy } = last;
    await root.store.saveCard(copy);
    ui.setRemoved((list) => {
      const at = list.lastIndexOf(last);
      return at < 0 ? list : [...list.slice(0, at), ...list.slice(at + 1)];
    });
    await root.refresh();
    // The toast may be gone with its "Undo"; the card that came back is where the user was.
    if (last.id) ui.focusCard?.(last.id);
    root.haptic(true);
  });
}

/** "×" on the undo toast forgets every removed card. */
export function dismissUndo(ui: Pick<CardActionState, 'setRemoved'>) {
  ui.setRemoved(() => []);
}

/** The handlers bound to one root. */
export function cardActions(root: RootActions, ui: CardActionState) {
  return {
    saveFromForm: (card: Card, photos: PhotoChanges, saveAsDraft: boolean, scanNext: boolean) =>
      saveFromForm(root, ui, card, photos, saveAsDraft, scanNext),
    recordSale: (card: StoredCard, comp: Comp) => recordSale(root, ui, card, comp),
    removeSale: (card: StoredCard, compId: string) => removeSale(root, ui, card, compId),
    removeCard: (card: StoredCard) => removeCard(root, ui, card),
    undoRemove: (removed: readonly Card[]) => undoRemove(root, ui, removed),
    dismissUndo: () => dismissUndo(ui),
  };
}

export interface DetailPlace {
  position: string;
  previous?: () => void;
  next?: () => void;
}

/**
 * Where the shown card stands in the current list, and how to step to its neighbours.
 * A card outside the list (a draft, or hidden by the search) is "1 / 1" with no neighbours.
 */
export function detailPlace(list: readonly { id?: string }[], id: string, select: (id: string) => void, haptic: () => void): DetailPlace {
  const at = list.findIndex((c) => c.id === id);
  if (at < 0) return { position: '1 / 1' };
  const step = (to: number) => () => {
    haptic();
    select(list[to].id as string);
  };
  return {
    position: `${at + 1} / ${list.length}`,
    previous: at > 0 ? step(at - 1) : undefined,
    next: at < list.length - 1 ? step(at + 1) : undefined,
  };
}
