// In the browser the carousel's pan gesture misses most mouse drags, slow ones always: a press,
// a drag sideways and a release on the area turn the page instead.
import { useEffect, useRef, type RefObject } from 'react';
import type { View } from 'react-native';

export const OWN_SWIPE = true;

/** How far sideways a drag must go to turn the page. */
const DISTANCE = 40;

export function useMouseSwipe(area: RefObject<View | null>, onSwipe: (step: 1 | -1) => void) {
  const latest = useRef(onSwipe);
  useEffect(() => {
    latest.current = onSwipe;
  }, [onSwipe]);

  useEffect(() => {
    const element = area.current as unknown as HTMLElement | null;
    if (!element) return;
    let start: { id: number; x: number; y: number } | null = null;
    const down = (event: PointerEvent) => {
      if (event.button !== 0) return;
      start = { id: event.pointerId, x: event.clientX, y: event.clientY };
      element.setPointerCapture?.(event.pointerId);
    };
    const up = (event: PointerEvent) => {
      if (!start || event.pointerId !== start.id) return;
      const dx = event.clientX - start.x;
      const dy = event.clientY - start.y;
      start = null;
      if (Math.abs(dx) >= DISTANCE && Math.abs(dx) > Math.abs(dy)) latest.current(dx < 0 ? 1 : -1);
    };
    const cancel = () => {
      start = null;
    };
    element.addEventListener('pointerdown', down);
    element.addEventListener('pointerup', up);
    element.addEventListener('pointercancel', cancel);
    return () => {
      element.removeEventListener('pointerdown', down);
      element.removeEventListener('pointerup', up);
      element.removeEventListener('pointercancel', cancel);
    };
  }, [area]);
}
