// On a phone the finger scrolls the pager; only the browser build needs a mouse swipe
// (useMouseSwipe.web.ts).
import type { ComponentRef, RefObject } from 'react';
import type { View } from 'react-native';

export function useMouseSwipe(
  _area: RefObject<ComponentRef<typeof View> | null>,
  _onSwipe: (step: 1 | -1) => void,
) {}
