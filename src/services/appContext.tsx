import { createContext, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';

import { log } from '../log';
import { Auth } from './auth';

/** A field left out is unset, which is not the same as null. */
export interface AppContextRecord {
  uuid?: string | null;
  deeplink?: string;
  isTokenValid?: unknown;
}

export interface AppContextValue {
  appState: AppContextRecord;
  setAppState: (record: AppContextRecord) => void;
}

const AppContext = createContext<AppContextValue>({ appState: {}, setAppState: () => {} });

export function useAppContext(): AppContextValue {
  return useContext(AppContext);
}

/**
 * Both writes start from an empty record on purpose: the second one drops whatever another
 * writer set while the token check ran.
 */
export async function restoreAppContext(write: (record: AppContextRecord) => void): Promise<void> {
  let saved: string | null;
  try {
    saved = await Auth.getSavedUUID();
  } catch (failure) {
    // An unreadable id must not strand the user on the blank frame: treat it as signed out.
    log.error('restoreAppContext: saved uuid is unreadable', failure);
    write({ uuid: null });
    return;
  }
  // Before the first write, which lets the screens call the server: they need the credential.
  // A refused claim goes straight to the reconnect, as a lapsed Spotify token does.
  if (saved && (await Auth.ensureUserToken(saved)) === 'reconnect') {
    write({ uuid: saved, isTokenValid: false });
    return;
  }
  write({ uuid: saved || null });
  try {
    const { uuid, isTokenValid } = await Auth.checkSpotifyAuth();
    if (uuid) write({ uuid, isTokenValid });
  } catch (failure) {
    log.error('restoreAppContext: token check failed', failure);
  }
}

export function AppContextProvider({ children }: { children: ReactNode }) {
  const [appState, setAppState] = useState<AppContextRecord>({});

  useEffect(() => {
    void restoreAppContext(setAppState);
  }, []);

  const value = useMemo(() => ({ appState, setAppState }), [appState]);
  return <AppContext.Provider value={value}>{children}</AppContext.Provider>;
}

/** For screen tests: a context with a chosen record and no restore. */
export function AppContextTestProvider({
  children,
  initial,
  onChange,
}: {
  children: ReactNode;
  initial: AppContextRecord;
  onChange?: (record: AppContextRecord) => void;
}) {
  const [appState, setState] = useState<AppContextRecord>(initial);
  const value = useMemo(
    () => ({
      appState,
      setAppState: (record: AppContextRecord) => {
        onChange?.(record);
        setState(record);
      },
    }),
    [appState, onChange],
  );
  return <AppContext.Provider value={value}>{children}</AppContext.Provider>;
}
