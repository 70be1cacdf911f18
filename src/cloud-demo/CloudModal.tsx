// The cloud demo's dialog: a shade, a labelled box with a close button, Escape to close. It leaves
// focus, Tab and the on-screen keyboard alone.
import { useId, useLayoutEffect, useRef, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { ModalHead, lockPageScroll } from '../app';

export interface CloudModalProps {
  title: string;
  children: ReactNode;
  close: () => void;
  busy?: boolean;
  className?: string;
}

export function CloudModal({ title, children, close, busy = false, className }: CloudModalProps) {
  const titleId = useId();
  const latest = useRef({ close, busy });
  latest.current = { close, busy };

  // A layout effect, as the app's own dialog uses: when one dialog hands over to the other in one
  // render, the closing one gives back the page's setting before the opening one takes it.
  useLayoutEffect(() => {
    const unlockScroll = lockPageScroll();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && !latest.current.busy) latest.current.close();
    };
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('keydown', onKey);
      unlockScroll();
    };
  }, []);

  return createPortal(
    <div className="modal-shade" style={{ top: 0, height: '100%' }}>
      <div className={['modal', 'modal-centred', className].filter(Boolean).join(' ')} role="dialog" aria-modal="true" aria-labelledby={titleId}>
        <ModalHead titleId={titleId} title={title} busy={busy} close={close} />
        <div className="modal-body">{children}</div>
      </div>
    </div>,
    document.body,
  );
}
