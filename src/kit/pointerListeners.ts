export interface PointerHandlers {
  down(event: PointerEvent): void;
  move(event: PointerEvent): void;
  up(event: PointerEvent): void;
  cancel(event: PointerEvent): void;
}

/** Listens to one element's pointer events; returns what undoes it. */
export function addPointerListeners(element: HTMLElement, on: PointerHandlers): () => void {
  element.addEventListener('pointerdown', on.down);
  element.addEventListener('pointermove', on.move);
  element.addEventListener('pointerup', on.up);
  element.addEventListener('pointercancel', on.cancel);
  return () => {
    element.removeEventListener('pointerdown', on.down);
    element.removeEventListener('pointermove', on.move);
    element.removeEventListener('pointerup', on.up);
    element.removeEventListener('pointercancel', on.cancel);
  };
}
