import { useCallback, useEffect, useRef, useState } from 'react';

import type { InviteLaunchedFrom } from '../../app/routes';
import { log } from '../../log';
import { platform } from '../../platform';
import { Analytics } from '../../services/analytics';
import { Auth } from '../../services/auth';
import { getInviteDeeplink } from '../../services/inviteLinks';
import { invitationText, linkPlace, smsURI, type InvitePlace } from './invitation';
import { primaryNumber, type ContactEntry } from './shownContacts';

/** What the user sent from the screen: a contact invited by SMS, or a share ("shared"). */
export type PickedEntry =
  (Pick<ContactEntry, 'id' | 'name' | 'image'> & { phoneNumber: string }) | { name: 'shared' };

/**
 * The two ways to invite, and the list of what was sent while the screen is open. A failed step
 * (no link, no share sheet, no SMS app) ends the action quietly, with nothing added.
 */
export function useInvitations(launchedFrom: InviteLaunchedFrom) {
  const [picked, setPicked] = useState<PickedEntry[]>([]);
  const pendingMarkers = useRef(new Set<() => void>());

  // A marker due after the screen closed goes nowhere.
  useEffect(() => {
    const pending = pendingMarkers.current;
    return () => pending.forEach((cancel) => cancel());
  }, []);

  const buildInvitation = useCallback(
    async (place: InvitePlace) => {
      const uuid = await Auth.getSavedUUID();
      // A link without the inviter's id would invite to nobody.
      if (!uuid) throw new Error('No saved user id to invite with');
      const link = await getInviteDeeplink(uuid);
      Analytics.track('Link created successfully', { link, place: linkPlace(place, launchedFrom) });
      log.info('Invite deeplink: ', link);
      return invitationText(link);
    },
    [launchedFrom],
  );

  const share = useCallback(async () => {
    try {
      const result = await platform().share.share(await buildInvitation('link_sharing'));
      if (result !== 'shared') return;
      const marker: PickedEntry = { name: 'shared' };
      if (platform().os !== 'android') {
        setPicked((list) => [...list, marker]);
        return;
      }
      const cancel = platform().timer.setTimeout(() => {
        pendingMarkers.current.delete(cancel);
        log.info('Successfully shared in', result);
        setPicked((list) => [...list, marker]);
      }, 1000);
      pendingMarkers.current.add(cancel);
    } catch (failure) {
      log.error('Sharing the invitation failed', failure);
    }
  }, [buildInvitation]);

  const addContact = useCallback(
    async (contact: ContactEntry) => {
      Analytics.track('friends_add_pressed', { contact_name: contact.name });
      const phoneNumber = primaryNumber(contact);
      if (!phoneNumber) return;
      try {
        const text = await buildInvitation('contact_book');
        await platform().urlOpener.openURL(smsURI(phoneNumber, text));
      } catch (failure) {
        log.error('Inviting a contact by SMS failed', failure);
        return;
      }
      const entry = { id: contact.id, name: contact.name, image: contact.image, phoneNumber };
      setPicked((list) => [...list, entry]);
    },
    [buildInvitation],
  );

  return { picked, share, addContact };
}
