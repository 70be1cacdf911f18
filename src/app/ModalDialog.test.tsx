// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useState } from 'react';
import { ModalDialog } from './ModalDialog';

// jsdom lays nothing out; count an element as drawn unless it sits inside a closed disclosure.
beforeEach(() => {
  // An ordinary function rather than an arrow, because the mock needs the element it is called on
  // as `this`.
  vi.spyOn(HTMLElement.prototype, 'getClientRects').mockImplementation(function (this: HTMLElement) {
    const details = this.closest('details');
    // A summary stays drawn while its disclosure is closed, so it is exempt; `data-undrawn` lets
    // the markup mark any other element as not drawn.
    const hidden = this.hasAttribute('data-undrawn') || (details && !details.open && this.tagName !== 'SUMMARY');
    // `tabStops` reads only the length of the list, so one empty object is enough to count as a
    // drawn box.
    return (hidden ? [] : [{}]) as unknown as DOMRectList;
  });
});
// Unmounting also runs each dialog's own teardown, which takes it off the module-wide stack,
// removes its key listener and restores the page scroll, so the next test starts without a
// leftover dialog.
afterEach(cleanup);

/**
 * Returns false when a handler called `preventDefault`. jsdom does not move the focus on Tab by
 * itself, so true means the move was left to the browser.
 */
const tab = (shift = false) => fireEvent.keyDown(document, { key: 'Tab', shiftKey: shift });
const escape = () => fireEvent.keyDown(document, { key: 'Escape' });
/**
 * The dialog box has no label attribute and its text would be everything inside it, hence the
 * fixed name. The label comes before the text because the close button's text is only a × sign.
 */
const focusedName = () => {
  const el = document.activeElement as HTMLElement;
  return el.getAttribute('role') === 'dialog' ? 'dialog' : el.getAttribute('aria-label') || el.textContent;
};

/**
 * With the head's Close button in front, the stops are Close, First, Field, More and Last link.
 * Everything after Last link is disabled, has no href or is not drawn, so a wrong filter would
 * show up as a different last stop.
 */
function Controls() {
  return (
    <>
      <button type="button">First</button>
      <input aria-label="Field" />
      <details>
        <summary>More</summary>
        <button type="button">Inside closed details</button>
      </details>
      <a href="#x">Last link</a>
      <button type="button" disabled>
        Disabled
      </button>
      <a>No address</a>
      <button type="button" data-undrawn>
        Not drawn
      </button>
      <details>
        <summary data-undrawn>Hidden section</summary>
        <input aria-label="Inside another closed section" />
      </details>
    </>
  );
}

describe('ModalDialog keyboard', () => {
  it('cycles Tab over drawn, enabled controls, also from the dialog box itself', () => {
    render(
      <ModalDialog title="Edit card" close={() => {}}>
        <Controls />
      </ModalDialog>,
    );
    expect(screen.getByRole('dialog', { name: 'Edit card' })).toBe(document.activeElement);
    expect(tab()).toBe(false); // handled: the default move is cancelled
    expect(focusedName()).toBe('Close');

    // The box has tabindex -1 and is not among the stops, so the handler has to treat it as an
    // edge in both directions: Shift+Tab from it goes to the last stop.
    (screen.getByRole('dialog') as HTMLElement).focus();
    tab(true);
    expect(focusedName()).toBe('Last link');
    tab();
    expect(focusedName()).toBe('Close');
    tab(true);
    expect(focusedName()).toBe('Last link');

    // In the middle, Tab is left to the browser.
    screen.getByRole('button', { name: 'First' }).focus();
    expect(tab()).toBe(true);
    expect(focusedName()).toBe('First');
  });

  it('does nothing on Tab when no control can take the focus', () => {
    render(<ModalDialog title="Saving" close={() => {}} busy />);
    const box = screen.getByRole('dialog');
    // Busy disables Close and there are no children, so the list of stops is empty. The key is
    // still cancelled, or the browser could move the focus out to the page behind.
    expect(tab()).toBe(false);
    expect(document.activeElement).toBe(box);
  });

  it('uses the newest busy flag and close action for Escape', () => {
    const first = vi.fn();
    const second = vi.fn();
    const { rerender } = render(<ModalDialog title="Sale" close={first} busy />);
    escape();
    expect(first).not.toHaveBeenCalled();
    expect((screen.getByRole('button', { name: 'Close' }) as HTMLButtonElement).disabled).toBe(true);
    // The key listener is attached once, on mount, and is not replaced by this rerender; it sees
    // the new props only through the `latest` ref.
    rerender(<ModalDialog title="Sale" close={second} />);
    escape();
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(second).toHaveBeenCalledTimes(2);
  });

  it('answers keys only in the topmost of two stacked dialogs', () => {
    const outer = vi.fn();
    const inner = vi.fn();
    render(
      <>
        <ModalDialog title="Detail" close={outer} />
        <ModalDialog title="Record a comparable sale" close={inner} />
      </>,
    );
    // Both dialogs listen on the document and both receive this key. The inner one mounted last,
    // so its token is on top of the stack and the outer handler returns at once.
    escape();
    expect(inner).toHaveBeenCalledTimes(1);
    expect(outer).not.toHaveBeenCalled();
  });
});

describe('ModalDialog opening and closing', () => {
  function Host({ keepOpener = true }: { keepOpener?: boolean }) {
    const [open, setOpen] = useState(false);
    return (
      <>
        {(keepOpener || !open) && (
          <button type="button" onClick={() => setOpen(true)}>
            Open
          </button>
        )}
        <button type="button">Elsewhere</button>
        {open && (
          <ModalDialog title="Filter & sort" close={() => setOpen(false)}>
            <p>content</p>
          </ModalDialog>
        )}
      </>
    );
  }

  it('locks the page scroll and gives the focus back to the opener', () => {
    // A value other than the empty default shows that the earlier setting is restored, not merely
    // cleared.
    document.body.style.overflow = 'auto';
    render(<Host />);
    const opener = screen.getByRole('button', { name: 'Open' });
    // `fireEvent.click` does not move the focus as a real click can, and the dialog remembers
    // whatever has the focus when it first renders.
    opener.focus();
    fireEvent.click(opener);
    expect(document.body.style.overflow).toBe('hidden');
    expect(focusedName()).toBe('dialog');
    escape();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.body.style.overflow).toBe('auto');
    expect(document.activeElement).toBe(opener);
    document.body.style.overflow = '';
  });

  it('leaves the focus alone when the opener has gone from the page', () => {
    render(<Host keepOpener={false} />);
    const opener = screen.getByRole('button', { name: 'Open' });
    opener.focus();
    fireEvent.click(opener);
    // The opener was captured during render, before the commit removed it. It lay in no other
    // dialog, so there is no outer opener to fall back on and the focus stays on the body.
    expect(opener.isConnected).toBe(false);
    escape();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(document.body);
  });

  it('hands a dialog opened from a closing dialog the first opener, and comes back to a dialog shown again', () => {
    // A menu that swaps itself for a form (as "Enter a card manually" does), and a form that opens a
    // second dialog while it waits hidden behind it.
    function Chain() {
      const [open, setOpen] = useState<'none' | 'menu' | 'form' | 'both'>('none');
      return (
        <>
          <button type="button" onClick={() => setOpen('menu')}>
            Open menu
          </button>
          {open === 'menu' && (
            <ModalDialog title="Menu" close={() => setOpen('none')}>
              <button type="button" onClick={() => setOpen('form')}>
                To form
              </button>
            </ModalDialog>
          )}
          {(open === 'form' || open === 'both') && (
            <ModalDialog title="Form" close={() => setOpen('none')} hidden={open === 'both'}>
              <button type="button" onClick={() => setOpen('both')}>
                Nested
              </button>
            </ModalDialog>
          )}
          {open === 'both' && <ModalDialog title="Inner" close={() => setOpen('form')} />}
        </>
      );
    }
    render(<Chain />);
    const opener = screen.getByRole('button', { name: 'Open menu' });
    opener.focus();
    fireEvent.click(opener);
    const toForm = screen.getByRole('button', { name: 'To form' });
    toForm.focus();
    // Menu and form swap in one commit. The form captures "To form" while it still has the focus,
    // along with the menu's own opener as the outer link in the chain.
    fireEvent.click(toForm);
    const nested = screen.getByRole('button', { name: 'Nested' });
    nested.focus();
    fireEvent.click(nested);
    expect(screen.getByRole('dialog', { name: 'Inner' })).toBeTruthy();
    // The form stays mounted, but its shade has the `hidden` attribute, which takes it out of the
    // role query.
    expect(screen.queryByRole('dialog', { name: 'Form' })).toBeNull();
    escape();
    expect(document.activeElement).toBe(nested);
    // The form's direct opener left with the menu, so the search moves one link outwards and finds
    // "Open menu".
    escape();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it('follows the visual viewport while open', () => {
    // An event target with the two properties the dialog reads is enough to stand in for the
    // viewport.
    const viewport = Object.assign(new EventTarget(), { height: 500, offsetTop: 0 });
    Object.defineProperty(window, 'visualViewport', { configurable: true, value: viewport });
    try {
      render(<ModalDialog title="Add a card" close={() => {}} />);
      const shade = screen.getByRole('dialog').parentElement as HTMLElement;
      expect([shade.style.top, shade.style.height]).toEqual(['0px', '500px']);
      viewport.height = 320;
      viewport.offsetTop = 40;
      // This event is dispatched directly rather than through `fireEvent`, so `act` is needed to
      // flush the state update before the style is read.
      act(() => void viewport.dispatchEvent(new Event('resize')));
      expect([shade.style.top, shade.style.height]).toEqual(['40px', '320px']);
      // A height of zero is not used as it stands; the dialog falls back to the window height.
      // Sending it with a scroll event also exercises the second listener.
      viewport.height = 0;
      act(() => void viewport.dispatchEvent(new Event('scroll')));
      expect(shade.style.height).toBe(`${window.innerHeight}px`);
    } finally {
      Object.defineProperty(window, 'visualViewport', { configurable: true, value: undefined });
    }
  });
});

describe('bottom sheet handle', () => {
  const drag = (from: number, to: number, cancel = false) => {
    const handle = screen.getByTestId('sheet-handle');
    fireEvent.pointerDown(handle, { clientY: from, pointerId: 1 });
    // The cancel comes between press and release, so the release finds no stored start.
    if (cancel) fireEvent.pointerCancel(handle, { pointerId: 1 });
    fireEvent.pointerUp(handle, { clientY: to, pointerId: 1 });
  };

  // The distance must exceed 65 px: 166 - 100 = 66 closes, 165 - 100 = 65 does not, and 100 - 300
  // = -200 is an upward move. The cancelled drag covers 200 px, so only the cancel keeps it open.
  it.each([
    ['a drag of 66 px down', 100, 166, false, 1],
    ['a drag of exactly 65 px', 100, 165, false, 0],
    ['an upward drag', 300, 100, false, 0],
    ['a cancelled drag', 100, 300, true, 0],
  ])('%s closes it %i time(s)', (_what, from, to, cancel, calls) => {
    const close = vi.fn();
    render(<ModalDialog title="Add or check a card" close={close} sheet />);
    expect(screen.getByTestId('sheet-handle').getAttribute('aria-hidden')).toBe('true');
    drag(from, to, cancel);
    expect(close).toHaveBeenCalledTimes(calls);
  });

  it('does not close by dragging while busy, nor by a release without a press', () => {
    const close = vi.fn();
    render(<ModalDialog title="Add or check a card" close={close} sheet busy />);
    // At 300 px this is far past the limit, so only the busy flag holds it back. Its release also
    // clears the stored start, leaving none for the lone release that follows.
    drag(100, 400);
    fireEvent.pointerUp(screen.getByTestId('sheet-handle'), { clientY: 900 });
    expect(close).not.toHaveBeenCalled();
  });
});
