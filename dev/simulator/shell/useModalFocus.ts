import { useEffect, type RefObject } from 'react';

const FOCUSABLE =
  'button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), a[href], [tabindex]:not([tabindex="-1"])';

/**
 * The focused element, and inside the app's frame (same origin) the one focused there: a frame's
 * document forgets its focused element once the focus leaves the frame.
 */
function focusedElement(doc: Document): HTMLElement[] {
  const active = doc.activeElement;
  if (!(active instanceof HTMLElement) || active === doc.body) return [];
  if (active instanceof HTMLIFrameElement) {
    // The frame's elements belong to its own window: no `instanceof` of this one holds for them.
    const inner = active.contentDocument?.activeElement as HTMLElement | null | undefined;
    return inner && inner !== active.contentDocument?.body ? [active, inner] : [active];
  }
  return [active];
}

/**
 * A modal over the phone holds the keyboard while it shows: it takes the focus (unless one of
 * its own controls took it already), Tab and Shift+Tab go round its own controls, and on close
 * the focus goes back where it was, into the app's frame when the app opened it.
 */
export function useModalFocus(box: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const element = box.current;
    if (!element) return;
    const doc = element.ownerDocument;
    const before = focusedElement(doc);
    const controls = () =>
      Array.from(element.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
        (control) => control.getClientRects().length > 0,
      );
    if (!element.contains(doc.activeElement)) controls()[0]?.focus();

    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Tab') return;
      const all = controls();
      const first = all[0];
      const last = all[all.length - 1];
      if (!first || !last) return;
      const at = doc.activeElement;
      if (event.shiftKey && (at === first || !element.contains(at))) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && (at === last || !element.contains(at))) {
        event.preventDefault();
        first.focus();
      }
    };
    doc.addEventListener('keydown', onKey);
    return () => {
      doc.removeEventListener('keydown', onKey);
      // A control elsewhere that closed the modal keeps the focus it took.
      const now = doc.activeElement;
      const lost = !now || now === doc.body || element.contains(now);
      if (lost)
        for (const target of before) if (target.isConnected) target.focus({ preventScroll: true });
    };
  }, [box]);
}
