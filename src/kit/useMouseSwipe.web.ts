// A mouse drag does not scroll a browser's scroll area (only touch, a wheel or a touchpad do): a
// press, a drag sideways and a release on the area turn the page instead.
import { useEffect, useRef, type ComponentRef, type RefObject } from 'react';
import type { View } from 'react-native';

import { addPointerListeners } from './pointerListeners';

/** How far sideways a drag must go to turn the page. */
const DISTANCE = 40;
/** How far a press may wander and still be a click. */
const SLOP = 8;

/** Stops the click that follows a release, if one comes, before anything inside sees it. */
function swallowNextClick(element: HTMLElement): void {
  const swallow = (event: MouseEvent) => {
    event.stopPropagation();
    event.preventDefault();
  };
  element.addEventListener('click', swallow, { capture: true, once: true });
  // The click follows the release at once; a later one is a click of its own.
  setTimeout(() => element.removeEventListener('click', swallow, { capture: true }), 0);
}

export function useMouseSwipe(
  area: RefObject<ComponentRef<typeof View> | null>,
  onSwipe: (step: 1 | -1) => void,
) {
  const latest = useRef(onSwipe);
  useEffect(() => {
    latest.current = onSwipe;
  }, [onSwipe]);

  useEffect(() => {
    const element = area.current as unknown as HTMLElement | null;
    if (!element) return;
    let start: { id: number; x: number; y: number } | null = null;
    const down = (event: PointerEvent) => {
      // Touch and pens scroll the area themselves.
      if (event.button !== 0 || event.pointerType !== 'mouse') return;
      start = { id: event.pointerId, x: event.clientX, y: event.clientY };
    };
    // Held from the first move on only: a captured pointer's click would miss the buttons inside.
    const move = (event: PointerEvent) => {
      if (!start || event.pointerId !== start.id || element.hasPointerCapture?.(start.id)) return;
      if (Math.abs(event.clientX - start.x) >= SLOP) element.setPointerCapture?.(start.id);
    };
    const up = (event: PointerEvent) => {
      if (!start || event.pointerId !== start.id) return;
      const dx = event.clientX - start.x;
      const dy = event.clientY - start.y;
      start = null;
      // A drag is no click: the row or button it started on must not take it as a press.
      if (Math.abs(dx) >= SLOP || Math.abs(dy) >= SLOP) swallowNextClick(element);
      if (Math.abs(dx) >= DISTANCE && Math.abs(dx) > Math.abs(dy)) latest.current(dx < 0 ? 1 : -1);
    };
    const cancel = () => {
      start = null;
    };
    return addPointerListeners(element, { down, move, up, cancel });
  }, [area]);
}
