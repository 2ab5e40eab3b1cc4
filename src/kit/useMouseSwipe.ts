// On a phone the carousel's own pan follows the finger; only the browser build needs a mouse
// swipe (useMouseSwipe.web.ts).
import type { RefObject } from 'react';
import type { View } from 'react-native';

/** Whether this build pages the carousel by its own swipe instead of the carousel's pan. */
export const OWN_SWIPE = false;

export function useMouseSwipe(_area: RefObject<View | null>, _onSwipe: (step: 1 | -1) => void) {}
