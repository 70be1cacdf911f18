import { useEffect, useRef } from 'react';
import { createPortal } from 'react-dom';
import type { UndoToastProps } from './contracts';
import './detail.css';

/** Floats above every dialog, so it lives at the end of the body like they do. */
export function UndoToast({ player, count, busy, onUndo, onDismiss }: UndoToastProps) {
  const undo = useRef<HTMLButtonElement>(null);
  const seen = useRef(0);
  // A removal ends with its tile gone: "Undo" takes the focus once the change has run (it is disabled until then).
  useEffect(() => {
    if (count > seen.current && !busy) {
      seen.current = count;
      undo.current?.focus({ preventScroll: true });
    } else if (count < seen.current) {
      seen.current = count;
    }
  }, [count, busy]);
  return createPortal(
    <div className="undo-toast" role="status">
      <span className="undo-text">{player} removed</span>
      <button ref={undo} type="button" className="undo-button" disabled={busy} onClick={onUndo}>
        Undo
      </button>
      <button type="button" className="undo-dismiss" aria-label="Dismiss undo" onClick={onDismiss}>
        ×
      </button>
    </div>,
    document.body,
  );
}

export default UndoToast;
