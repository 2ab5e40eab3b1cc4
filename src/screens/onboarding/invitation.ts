import type { InviteLaunchedFrom } from '../../app/routes';

export type InvitePlace = 'link_sharing' | 'contact_book';

/** Any value but "main" (none included) is the onboarding. */
export const launchedFromOf = (params: unknown): InviteLaunchedFrom =>
  typeof params === 'object' &&
  params !== null &&
  'launchedFrom' in params &&
  params.launchedFrom === 'main'
    ? 'main'
    : 'onboarding';

/** The "place" property of "Link created successfully". */
export const linkPlace = (place: InvitePlace, launchedFrom: InviteLaunchedFrom) =>
  launchedFrom === 'main' ? `${place}_main` : place;

export const invitationText = (link: string) =>
  `I want to add you to my Home Screen with KIVO. Tap the link to accept 💚 ${link}`;

/** Number and text go in as they are: the body is not percent-encoded. */
export const smsURI = (number: string, text: string) => `sms:${number}?body=${text}`;
