// This device's memory of its last successful export, so the wipe question can say how safe a wipe is.
import { webStorage, type SignInStorage } from '../platform';
import type { ExportRecord } from './actions';

export const EXPORT_MEMORY_KEY = 'quorvel-last-export';

export interface ExportMemory {
  remember(record: ExportRecord): Promise<void>;
  /** The last export, or null when there was none (or its memory is unreadable). */
  last(): Promise<ExportRecord | null>;
}

/** Kept in the page's local storage, which the phone's web view keeps with the app. */
export function exportMemory(storage: Pick<SignInStorage, 'getItem' | 'setItem'> = webStorage()): ExportMemory {
  return {
    async remember(record) {
      await storage.setItem(EXPORT_MEMORY_KEY, JSON.stringify(record));
    },
    async last() {
      try {
        const value: unknown = JSON.parse((await storage.getItem(EXPORT_MEMORY_KEY)) ?? 'null');
        const { at, cards } = (value ?? {}) as Partial<ExportRecord>;
        return typeof at === 'string' && !Number.isNaN(Date.parse(at)) && Number.isInteger(cards) ? { at, cards: cards as number } : null;
      } catch {
        return null;
      }
    },
  };
}
