// A press that leads to another screen must act once: a double tap, or a tap on a screen that is
// already giving way to the next one, would otherwise open the next screen twice or skip one.
import {
  NavigationContainerRefContext,
  NavigationContext,
  type ParamListBase,
} from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useContext, useEffect, useRef } from 'react';

type Action<A extends unknown[]> = (...args: A) => unknown;

const isPromise = (value: unknown): value is PromiseLike<unknown> =>
  typeof value === 'object' && value !== null && 'then' in value;

/**
 * The second (or later) click of a double click, as the browser counts them. It lands on
 * whatever the first one opened, and the browser's stack reports no slide-in that would hold it
 * off there as the phone's does. Press events without a click count never are.
 */
export function isRepeatedClick(event: unknown): boolean {
  if (typeof event !== 'object' || event === null || !('nativeEvent' in event)) return false;
  const native: unknown = event.nativeEvent;
  if (typeof native !== 'object' || native === null || !('detail' in native)) return false;
  return typeof native.detail === 'number' && native.detail > 1;
}

interface Presses {
  count: number;
}

/** Guarded presses so far in each navigation container. */
const pressesIn = new WeakMap<object, Presses>();
const outsideAnyContainer: Presses = { count: 0 };

function pressesOf(container: object | undefined): Presses {
  if (!container) return outsideAnyContainer;
  let presses = pressesIn.get(container);
  if (!presses) pressesIn.set(container, (presses = { count: 0 }));
  return presses;
}

/**
 * Gives a guard for press handlers. A guarded press is ignored while the screen is not the
 * current one, while it is still sliding in, when it is a double click's second click on the
 * screen that the first one brought in, and while an earlier press is under way: until the user
 * comes back to the screen when the press navigated, or until the action is done when it did
 * not (a message, an alert, another app).
 */
export function useNavigatingPress() {
  // Every screen of the app sits in the one native stack. Outside a navigator (a control drawn
  // on its own) only the "under way" rule applies.
  const navigation = useContext(NavigationContext) as
    NativeStackNavigationProp<ParamListBase> | undefined;
  const presses = pressesOf(useContext(NavigationContainerRefContext));
  const busy = useRef(false);
  const arriving = useRef(false);
  /** The presses counted when this screen last came into focus. */
  const focusedAfter = useRef(-1);

  useEffect(() => {
    if (!navigation) return;
    const unsubscribe = [
      navigation.addListener('focus', () => {
        busy.current = false;
        focusedAfter.current = presses.count;
      }),
      // Only navigators that animate report transitions.
      navigation.addListener('transitionStart', (event) => {
        if (!event.data?.closing) arriving.current = true;
      }),
      navigation.addListener('transitionEnd', () => {
        arriving.current = false;
      }),
    ];
    return () => unsubscribe.forEach((remove) => remove());
  }, [navigation, presses]);

  return useCallback(
    <A extends unknown[]>(action: Action<A>) =>
      (...args: A): void => {
        if (busy.current || arriving.current) return;
        if (navigation && !navigation.isFocused()) return;
        // A double click's second click on the screen that its first one brought in.
        if (isRepeatedClick(args[0]) && focusedAfter.current === presses.count) return;
        presses.count++;
        busy.current = true;
        const release = () => {
          if (!navigation || navigation.isFocused()) busy.current = false;
        };
        let result: unknown;
        try {
          result = action(...args);
        } finally {
          if (!isPromise(result)) release();
        }
        if (isPromise(result)) result.then(release, release);
      },
    [navigation, presses],
  );
}
