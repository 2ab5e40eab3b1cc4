import { invitationText, launchedFromOf, linkPlace, smsURI } from './invitation';

test.each([
  [undefined, 'onboarding'],
  [{}, 'onboarding'],
  [{ launchedFrom: 'main' }, 'main'],
  [{ launchedFrom: 'onboarding' }, 'onboarding'],
  [{ launchedFrom: 'MAIN' }, 'onboarding'],
  [{ launchedFrom: 1 }, 'onboarding'],
])('launchedFromOf(%p) is %p', (params, expected) => {
  expect(launchedFromOf(params)).toBe(expected);
});

test.each([
  ['link_sharing', 'onboarding', 'link_sharing'],
  ['contact_book', 'onboarding', 'contact_book'],
  ['link_sharing', 'main', 'link_sharing_main'],
  ['contact_book', 'main', 'contact_book_main'],
] as const)('linkPlace(%p, %p) is %p', (place, from, expected) => {
  expect(linkPlace(place, from)).toBe(expected);
});

test('the invitation text ends with the green heart, one space and the link', () => {
  const text = invitationText('https://kivo.example/?invitedby=u-1');
  expect(text).toBe(
    'I want to add you to my Home Screen with KIVO. Tap the link to accept \u{1F49A} https://kivo.example/?invitedby=u-1',
  );
});

test('the SMS URI carries number and body unencoded', () => {
  expect(smsURI('+1 555 0100', 'Hi 💚 https://x/?a=b')).toBe(
    'sms:+1 555 0100?body=Hi 💚 https://x/?a=b',
  );
});
