// A press that leads to another screen must act once: a double tap, or a tap on a screen that is
// already giving way to the next one, would otherwise open the next screen twice or skip one.
import { NavigationContext, type ParamListBase } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useContext, useEffect, useRef } from 'react';

type Action<A extends unknown[]> = (...args: A) => unknown;

const isPromise = (value: unknown): value is PromiseLike<unknown> =>
  typeof value === 'object' && value !== null && 'then' in value;

/**
 * Gives a guard for press handlers. A guarded press is ignored while the screen is not the
 * current one, while it is still sliding in, and while an earlier press is under way: until the
 * user comes back to the screen when the press navigated, or until the action is done when it
 * did not (a message, an alert, another app).
 */
export function useNavigatingPress() {
  // Every screen of the app sits in the one native stack. Outside a navigator (a control drawn
  // on its own) only the "under way" rule applies.
  const navigation = useContext(NavigationContext) as
    NativeStackNavigationProp<ParamListBase> | undefined;
  const busy = useRef(false);
  const arriving = useRef(false);

  useEffect(() => {
    if (!navigation) return;
    const unsubscribe = [
      navigation.addListener('focus', () => {
        busy.current = false;
      }),
      // Only navigators that animate report transitions; elsewhere a screen is ready at once.
      navigation.addListener('transitionStart', (event) => {
        if (!event.data?.closing) arriving.current = true;
      }),
      navigation.addListener('transitionEnd', () => {
        arriving.current = false;
      }),
    ];
    return () => unsubscribe.forEach((remove) => remove());
  }, [navigation]);

  return useCallback(
    <A extends unknown[]>(action: Action<A>) =>
      (...args: A): void => {
        if (busy.current || arriving.current) return;
        if (navigation && !navigation.isFocused()) return;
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
    [navigation],
  );
}
