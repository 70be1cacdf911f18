// The scan page's place: the Scanner module is fetched the first time the page is shown.
import { useEffect, useRef, useState, type ComponentProps, type ComponentType } from 'react';
import { loadScanner } from '../scanner';

type ScannerComponent = Awaited<ReturnType<typeof loadScanner>>['default'];
export type ScannerInputs = ComponentProps<ScannerComponent>;

export const SCANNER_TEXTS = {
  loading: 'Loading scanner…',
  failed: 'The scanner could not be loaded. Check your connection and try again.',
  retry: 'Try again',
} as const;

// Kept for the whole run, so coming back to the page shows the scanner at once.
let loaded: ScannerComponent | null = null;
let pending: Promise<ScannerComponent> | null = null;

function fetchScanner(load: typeof loadScanner): Promise<ScannerComponent> {
  pending ??= load().then(
    (mod) => (loaded = mod.default),
    (error: unknown) => {
      pending = null;
      throw error;
    },
  );
  return pending;
}

export function ScanSlot({ load = loadScanner, ...inputs }: ScannerInputs & { load?: typeof loadScanner }) {
  const [Scanner, setScanner] = useState<ComponentType<ScannerInputs> | null>(() => loaded as ComponentType<ScannerInputs> | null);
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);
  const onBusy = useRef<((busy: boolean) => void) | undefined>(undefined);
  onBusy.current = (inputs as { onBusy?: (busy: boolean) => void }).onBusy;

  useEffect(() => {
    if (Scanner) return;
    let shown = true;
    setFailed(false);
    fetchScanner(load).then(
      (component) => shown && setScanner(() => component as ComponentType<ScannerInputs>),
      () => shown && setFailed(true),
    );
    return () => {
      shown = false;
    };
  }, [Scanner, attempt, load]);

  // A scanner taken off the page has stopped its work, whether or not it said so.
  useEffect(() => () => onBusy.current?.(false), []);

  if (Scanner) return <Scanner {...(inputs as ScannerInputs)} />;
  if (failed)
    return (
      <div className="slot-failed" role="alert">
        <p>{SCANNER_TEXTS.failed}</p>
        <button type="button" className="secondary" onClick={() => setAttempt((n) => n + 1)}>
          {SCANNER_TEXTS.retry}
        </button>
      </div>
    );
  return (
    <p className="loading-line" role="status">
      {SCANNER_TEXTS.loading}
    </p>
  );
}
