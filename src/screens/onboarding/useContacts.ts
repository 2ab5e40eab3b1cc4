import { useCallback, useEffect, useRef, useState } from 'react';

import { useOnForegroundListener } from '../../kit/useOnForegroundListener';
import { log } from '../../log';
import { platform } from '../../platform';
import type { ContactEntry } from './shownContacts';

/** Not yet known (undefined), refused (null), or the whole address book. */
export type AddressBookValue = ContactEntry[] | null | undefined;

/**
 * Reads the address book when the screen first shows and on each return to the foreground, so
 * a permission granted in the settings page shows up on return. Never asks the user.
 */
export function useContacts(): AddressBookValue {
  const [value, setValue] = useState<AddressBookValue>(undefined);
  const latestRead = useRef(0);
  const mounted = useRef(false);
  const shown = useRef(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      // Reads that finish after the screen closed go nowhere.
      mounted.current = false;
    };
  }, []);

  const read = useCallback(async () => {
    // Only the latest read may set the value: an older one finishing late would be stale.
    const id = ++latestRead.current;
    const current = () => mounted.current && id === latestRead.current;
    try {
      const status = await platform().contacts.getPermissionStatus();
      if (status === 'granted') {
        const contacts = await platform().contacts.getContacts();
        if (current()) setValue(contacts);
      } else if (status === 'denied') {
        if (current()) setValue(null);
      }
    } catch (failure) {
      log.error('Reading the address book failed', failure);
    }
  }, []);

  useOnForegroundListener(() => {
    if (shown.current) log.info('App has come to the foreground!');
    shown.current = true;
    void read();
  });

  return value;
}
