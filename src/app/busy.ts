// The two steps every edition's root screen runs its work through.

export interface BusySetters {
  setBusy: (busy: boolean) => void;
  setError: (text: string) => void;
  clearNotice: () => void;
}

/** The failure's own sentence; a failure without one still shows that something went wrong. */
export function failureText(error: unknown): string {
  const text = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return text.trim() === '' ? 'Something went wrong. Please try again.' : text;
}

/** Runs one change with the screen marked busy; its failure becomes the error line. */
export async function runWhileBusy(action: () => Promise<void>, { setBusy, setError, clearNotice }: BusySetters): Promise<void> {
  setBusy(true);
  setError('');
  clearNotice();
  try {
    await action();
  } catch (e) {
    setError(failureText(e));
  } finally {
    setBusy(false);
  }
}

export interface LoadSetters<T> {
  setLoading: (loading: boolean) => void;
  loaded: (value: T) => void;
  setError: (text: string) => void;
}

/**
 * Loads with the screen marked loading. `requests` counts the loads: one that a newer load (or the
 * screen going) has overtaken by the time it ends changes nothing.
 */
export async function loadLatest<T>(requests: { current: number }, load: () => Promise<T>, { setLoading, loaded, setError }: LoadSetters<T>): Promise<void> {
  const request = ++requests.current;
  setLoading(true);
  try {
    const value = await load();
    if (request === requests.current) loaded(value);
  } catch (e) {
    if (request === requests.current) setError(failureText(e));
  } finally {
    if (request === requests.current) setLoading(false);
  }
}
