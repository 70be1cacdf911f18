// When the stored collection cannot be read, an export of what the screen shows would be empty: it is
// refused, and what is stored can be saved as it is, for the collector to keep or send for rescue.
import type { StoredData } from '../storage';
import { saveBackupFile, type SaveFileDeps } from './actions';

export const RESCUE_TEXTS = {
  refused: 'The stored collection could not be read, so nothing was exported.',
  save: 'Save the stored data as it is',
  nothingStored: 'Nothing is stored on this device yet.',
  saved: 'Stored data prepared as it is.',
} as const;

/**
 * The stored collection, which is what an export writes; fails with the refusal, and the store's
 * reason, when the store cannot read it. `refused` learns which.
 */
export async function readableForExport<T>(load: () => Promise<T>, refused: (yes: boolean) => void): Promise<T> {
  let loaded: T;
  try {
    loaded = await load();
  } catch (error) {
    refused(true);
    const reason = error instanceof Error ? error.message.trim() : '';
    throw new Error(reason ? `${RESCUE_TEXTS.refused} ${reason}` : RESCUE_TEXTS.refused, { cause: error });
  }
  refused(false);
  return loaded;
}

export interface RescueDeps {
  stored: () => Promise<StoredData | undefined>;
  files: SaveFileDeps;
  setNotice: (text: string) => void;
}

/** Hands over the stored data byte for byte where the platform allows (phone files are text). */
export async function saveStoredData(deps: RescueDeps): Promise<void> {
  const stored = await deps.stored();
  if (!stored) throw new Error(RESCUE_TEXTS.nothingStored);
  const { name, data } = stored;
  if (typeof data === 'string') await saveBackupFile(data, name, deps.files);
  else if (!deps.files.native) deps.files.download(new Uint8Array(data), name, 'application/octet-stream');
  else await saveBackupFile(new TextDecoder().decode(data), name, deps.files);
  deps.setNotice(RESCUE_TEXTS.saved);
}

export function RescueRow({ busy, onSave }: { busy: boolean; onSave: () => void }) {
  return (
    <div className="backup-row">
      <button type="button" className="secondary" onClick={onSave} disabled={busy}>
        {RESCUE_TEXTS.save}
      </button>
    </div>
  );
}
