// What the root screen hands to the screens it places. Kept in one place so every screen agrees.
import type { Card, Comp, StoredCard } from '../model';
import type { CollectionStore, PhotoChanges } from '../storage';

export type Page = 'collection' | 'scan' | 'research' | 'insights' | 'backups';
export type ScanMode = 'add' | 'price' | 'batch';
export type SortKey = 'recent' | 'value' | 'cost' | 'name';

/** How the root starts the scanner; the Scanner acts on each `id` once. */
export interface LaunchRequest {
  id: string;
  mode: ScanMode;
  file?: File;
}

/** The root screen's shared operations. */
export interface RootActions {
  store: CollectionStore;
  /** The load cycle; never fails. */
  refresh: () => Promise<void>;
  /** Runs one user action: busy on, error and notice cleared, a failure's message to the error line. */
  runBusy: (action: () => Promise<void>) => Promise<void>;
  showPage: (page: Page) => void;
  launchScan: (mode: ScanMode) => void;
  haptic: (success?: boolean) => void;
  setNotice: (text: string) => void;
}

/** The card detail dialog (renders its own ModalDialog). */
export interface CardDetailProps {
  card: StoredCard;
  busy: boolean;
  /** The app's error line, shown inside the dialog too. */
  error: string;
  position: string;
  previous?: () => void;
  next?: () => void;
  close: () => void;
  onResearch: () => void;
  onEdit: () => void;
  onRecordSale: () => void;
  onRemoveComp: (comp: Comp) => void;
  onRemoveCard: () => void;
  /** Light feedback when the viewer turns the card over. */
  haptic?: () => void;
  /** Out of sight (but still open) while the card form or "Record a comparable sale" is in front. */
  hidden?: boolean;
}

/** "Record a comparable sale" (renders its own ModalDialog). */
export interface RecordSaleProps {
  card: StoredCard;
  busy: boolean;
  error: string;
  close: () => void;
  /** A new comp (fresh id) to put first in the card's list. */
  submit: (comp: Comp) => void;
}

export interface UndoToastProps {
  player: string;
  /** Cards on the undo stack; each new removal takes the focus to "Undo", since what had it went with the card. */
  count: number;
  busy: boolean;
  onUndo: () => void;
  onDismiss: () => void;
}

/** The card form's content; the root wraps it in its ModalDialog with the right title. */
export interface CardFormProps {
  card: Card;
  busy: boolean;
  error: string;
  submit: (card: Card, photos: PhotoChanges, saveAsDraft: boolean, scanNext: boolean) => void;
  /** The loaded collection: a draft under review tells when the same card is already held. */
  cards?: readonly Card[];
  /** Shows a held card in front of the form, which stays open with what was typed. */
  openCard?: (card: Card) => void;
  /** Told when the user changes a field or a photo choice; the form still holds it unsaved. */
  onEdited?: () => void;
}

