import { useEffect, useRef } from 'react';
import { AppState, type AppStateStatus } from 'react-native';

// The state before the first change can be unknown (null) on some platforms.
export const isReturnToForeground = (
  previous: AppStateStatus | null | undefined,
  next: AppStateStatus,
) => (previous === 'inactive' || previous === 'background') && next === 'active';

/** Runs the action when the screen first shows and on each return of the app to the foreground. */
export function useOnForegroundListener(action: () => void): void {
  // The first action given is the one that runs for the life of the screen.
  const first = useRef(action);

  useEffect(() => {
    let last = AppState.currentState as AppStateStatus | null | undefined;
    first.current();
    const subscription = AppState.addEventListener('change', (next) => {
      if (isReturnToForeground(last, next)) first.current();
      last = next;
    });
    return () => subscription.remove();
  }, []);
}
