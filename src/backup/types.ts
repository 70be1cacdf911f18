// What the shell hands to the backup feature. Shaped by what the feature uses, so that the root
// screen's own actions fit without this folder depending on the shell.
import type { StoredCard } from '../model';
import type { CollectionStore } from '../storage';

/** The root screen's operations that the backups page calls. */
export interface BackupActions {
  store: CollectionStore;
  /** The load cycle; never fails. */
  refresh: () => Promise<void>;
  /** Runs one user action: busy on, error and notice cleared, a failure's message to the error line. */
  runBusy: (action: () => Promise<void>) => Promise<void>;
  setNotice: (text: string) => void;
}

/** The "Backups & data" panel. */
export interface BackupsPanelProps {
  actions: BackupActions;
  cards: StoredCard[];
  busy: boolean;
  scannerBusy: boolean;
  loading: boolean;
  /** Clears the selected card after a wipe. */
  deselect: () => void;
  cloudOpen: boolean;
  openCloud: () => void;
  closeCloud: () => void;
  /** A save was refused for size: "Shrink photos" is offered whatever the gauge shows. */
  offerShrink?: boolean;
}
