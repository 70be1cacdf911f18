import { createPortal } from 'react-dom';
import type { UndoToastProps } from './contracts';
import './detail.css';

/** Floats above every dialog, so it lives at the end of the body like they do. */
export function UndoToast({ player, busy, onUndo, onDismiss }: UndoToastProps) {
  return createPortal(
    <div className="undo-toast" role="status">
      <span className="undo-text">{player} removed</span>
      <button type="button" className="undo-button" disabled={busy} onClick={onUndo}>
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
