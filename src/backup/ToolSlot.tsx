// Where the backups page's tools stand: their module is fetched once, on the page's first showing.
import { useEffect, useState } from 'react';
import { loadOnce } from './lazy';
import type { PhotoSpaceProps } from './PhotoSpace';
import type { SheetTransferProps } from './sheet/SheetTransfer';

/**
 * A type-only import: it is erased on compiling and does not pull the tools into the page's first
 * load.
 */
type Tools = typeof import('./tools');

const loadTools = loadOnce((): Promise<Tools> => import('./tools'));

export const TOOLS_FAILED = 'This part of the page could not be loaded. Check your connection and try again.';

/**
 * Each slot that calls this keeps its own failure and retry count, while the load itself goes
 * through the shared loadTools.
 */
function useTools(): { tools: Tools | null; failed: boolean; retry: () => void } {
  const [tools, setTools] = useState<Tools | null>(null);
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    // Turns false on unmounting or before a retry, so an older load can no longer set state.
    let current = true;
    setFailed(false);
    loadTools().then(
      (mod) => current && setTools(mod),
      () => current && setFailed(true),
    );
    return () => {
      current = false;
    };
  }, [attempt]);
  // Retry only raises the counter; the effect then clears the failure and loads again.
  return { tools, failed, retry: () => setAttempt((n) => n + 1) };
}

function Failed({ retry }: { retry: () => void }) {
  return (
    <div className="backup-row">
      <p role="alert">{TOOLS_FAILED}</p>
      <button type="button" className="secondary" onClick={retry}>
        Try again
      </button>
    </div>
  );
}

export function SheetTransferSlot(props: SheetTransferProps) {
  const { tools, failed, retry } = useTools();
  if (tools) return <tools.SheetTransfer {...props} />;
  // Nothing is drawn while the module is still loading; only a failure becomes visible.
  return failed ? <Failed retry={retry} /> : null;
}

export function PhotoSpaceSlot(props: PhotoSpaceProps) {
  const { tools, failed, retry } = useTools();
  if (tools) return <tools.PhotoSpace {...props} />;
  return failed ? <Failed retry={retry} /> : null;
}
