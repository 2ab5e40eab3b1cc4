import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { AppState, StyleSheet, type AppStateStatus, type ViewStyle } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { captureLog, labels } from '../../../test/captureLog';
import { installFakePlatform, type FakePlatform } from '../../../test/fakePlatform';
import { renderScreen } from '../../../test/renderScreen';
import type { AddressBookContact } from '../../platform/types';
import { Analytics } from '../../services/analytics';
import { InviteFriendsScreen } from './InviteFriendsScreen';

const DOCS = 'file:///data/kivo/files/';
const LINK = 'https://kivo.example/?invitedby=me-1';
const TEXT = `I want to add you to my Home Screen with KIVO. Tap the link to accept 💚 ${LINK}`;
const lines = captureLog();
let fake: FakePlatform;

const BOOK: AddressBookContact[] = [
  { id: 'bob', name: 'Bob', phoneNumbers: [{ number: '+1 555 0001' }] },
  {
    id: 'ann',
    name: 'Anna',
    image: { uri: 'file://ann.jpg' },
    phoneNumbers: [{ number: '111' }, { number: '222', isPrimary: 1 }],
  },
  { id: 'mike', name: 'Mike 🎸', phoneNumbers: [{ number: '333' }] },
  { id: 'jo', name: 'Joanne', phoneNumbers: [] },
];

beforeEach(() => {
  fake = installFakePlatform({ contactsPermission: 'granted', contacts: BOOK });
  fake.device.files.set(DOCS + 'uuid', '"me-1"');
  Analytics.init();
});
afterEach(() => jest.restoreAllMocks());

const onboarding = () =>
  renderScreen('InviteFriendsScreen', InviteFriendsScreen, {
    otherRoutes: ['WidgetTutorialScreen'],
  });
const fromHome = () =>
  renderScreen('InviteFriendsScreenMain', InviteFriendsScreen, {
    params: { launchedFrom: 'main' },
  });

const continueButton = () => screen.getByRole('button', { name: 'Continue' });
const rowNames = () =>
  screen.getAllByRole('button', { name: /^Add / }).map((b) => b.props.accessibilityLabel as string);
const events = (name: string) => fake.recorded.events.filter(([n]) => n === name);
/** The photos drawn on the screen, by their source. */
const photos = () =>
  screen.UNSAFE_root.findAll((node) => (node.type as unknown) === 'Image').map(
    (node) => node.props.source as unknown,
  );

/** The app-state listeners the screen registers, to play a return to the foreground. */
function captureAppState() {
  const listeners: ((state: AppStateStatus) => void)[] = [];
  const actual = AppState.addEventListener.bind(AppState);
  jest.spyOn(AppState, 'addEventListener').mockImplementation((type, listener) => {
    if (type !== 'change') return actual(type, listener);
    listeners.push(listener as (state: AppStateStatus) => void);
    return { remove: () => listeners.splice(listeners.indexOf(listener as never), 1) };
  });
  return (state: AppStateStatus) => act(async () => listeners.forEach((l) => l(state)));
}

function frameStyle(element: ReactTestInstance): ViewStyle {
  for (let node: ReactTestInstance | null = element; node; node = node.parent) {
    const style = StyleSheet.flatten(node.props.style as ViewStyle | undefined);
    // The screen frame is the view with the frame's side insets.
    if (typeof node.type === 'string' && style?.paddingHorizontal === 24) return style;
  }
  throw new Error('no frame found');
}

describe('opened from the onboarding', () => {
  test('texts, "friends_opened", contacts emoji first, "Continue" disabled, no close button', async () => {
    onboarding();
    expect(screen.getByRole('header', { name: 'Add Friends' })).toBeTruthy();
    expect(
      screen.getByText('Add your friends to know what they are listening to now'),
    ).toBeTruthy();
    expect(screen.getByText('Or pick from your contacts')).toBeTruthy();
    await waitFor(() =>
      expect(rowNames()).toEqual([
        'Add Mike 🎸',
        'Add Anna',
        'Add Bob',
        'Add Joanne: no phone number',
      ]),
    );
    expect(photos()).toEqual([{ uri: 'file://ann.jpg' }]);
    expect(continueButton()).toBeDisabled();
    expect(screen.queryByRole('button', { name: 'Close' })).toBeNull();
    expect(fake.recorded.events).toEqual([['friends_opened', undefined]]);
  });

  test('share on Android: the event and text, then "Continue" 1000 ms after the sheet reports success', async () => {
    const { user } = onboarding();
    await user.press(screen.getByRole('button', { name: 'Invite friends on KIVO' }));

    await waitFor(() => expect(fake.recorded.timers).toHaveLength(1));
    expect(fake.recorded.shares).toEqual([TEXT]);
    expect(events('Link created successfully')).toEqual([
      ['Link created successfully', { link: LINK, place: 'link_sharing' }],
    ]);
    expect(lines.find((l) => l.label === 'Invite deeplink: ')?.values).toEqual([LINK]);
    expect(fake.recorded.timers[0]?.ms).toBe(1000);
    expect(continueButton()).toBeDisabled();
    expect(events('friends_continue_enabled')).toEqual([]);

    act(() => fake.recorded.timers[0]?.fire());
    expect(continueButton()).toBeEnabled();
    expect(lines.find((l) => l.label === 'Successfully shared in')?.values).toEqual(['shared']);
    expect(events('friends_continue_enabled')).toHaveLength(1);

    await user.press(continueButton());
    expect(await screen.findByText('route:WidgetTutorialScreen')).toBeTruthy();
    expect(events('friends_continue_pressed')).toHaveLength(1);
  });

  test('share elsewhere than Android enables "Continue" at once, without the log line', async () => {
    fake.device.os = 'ios';
    const { user } = onboarding();
    await user.press(screen.getByRole('button', { name: 'Invite friends on KIVO' }));
    await waitFor(() => expect(continueButton()).toBeEnabled());
    expect(fake.recorded.timers).toEqual([]);
    expect(labels(lines)).not.toContain('Successfully shared in');
  });

  test.each([
    ['the sheet is dismissed', () => (fake.device.shareOutcome = 'dismissed'), 1],
    ['the sheet fails', () => (fake.device.shareOutcome = new Error('no sheet')), 1],
    [
      'the link cannot be built',
      () => jest.spyOn(fake.links, 'buildShortLink').mockRejectedValue(new Error('offline')),
      0,
    ],
    ['no id is saved', () => fake.device.files.delete(DOCS + 'uuid'), 0],
  ])('nothing is appended when %s, and no message shows', async (_case, arrange, linkEvents) => {
    arrange();
    const { user } = onboarding();
    await user.press(screen.getByRole('button', { name: 'Invite friends on KIVO' }));
    await act(async () => {});
    expect(fake.recorded.timers).toEqual([]);
    expect(continueButton()).toBeDisabled();
    expect(events('Link created successfully')).toHaveLength(linkEvents);
    expect(fake.recorded.shares).toHaveLength(linkEvents);
  });

  test('shares reported after the screen closed append nothing', async () => {
    const { user, unmount } = onboarding();
    const card = screen.getByRole('button', { name: 'Invite friends on KIVO' });
    await user.press(card);
    await user.press(card);
    await waitFor(() => expect(fake.recorded.timers).toHaveLength(2));
    unmount();
    expect(fake.recorded.timers.map((t) => t.cancelled)).toEqual([true, true]);
  });

  test('adding a contact texts its primary number, enables "Continue"; adding again texts again', async () => {
    const { user } = onboarding();
    const add = await screen.findByRole('button', { name: 'Add Anna' });
    await user.press(add);
    await waitFor(() => expect(continueButton()).toBeEnabled());
    await user.press(add);
    await waitFor(() => expect(fake.recorded.urlsOpened).toHaveLength(2));

    expect(fake.recorded.urlsOpened).toEqual([`sms:222?body=${TEXT}`, `sms:222?body=${TEXT}`]);
    expect(events('friends_add_pressed')).toEqual([
      ['friends_add_pressed', { contact_name: 'Anna' }],
      ['friends_add_pressed', { contact_name: 'Anna' }],
    ]);
    expect(events('Link created successfully')[0]?.[1]).toEqual({
      link: LINK,
      place: 'contact_book',
    });
    expect(events('friends_continue_enabled')).toHaveLength(1);
  });

  test('a contact texted shows as invited; a disc without a photo shows initials', async () => {
    const { user } = onboarding();
    await user.press(await screen.findByRole('button', { name: 'Add Anna' }));
    expect(await screen.findByRole('button', { name: 'Add Anna again: invited' })).toBeTruthy();
    expect(screen.getAllByText('Invited')).toHaveLength(1);
    expect(screen.getByRole('button', { name: 'Add Bob' })).toBeTruthy();
    expect(screen.getByText('B')).toBeTruthy();
    expect(screen.getByText('M🎸')).toBeTruthy();
  });

  test('a contact without a number: "Add" is off and the row says why', async () => {
    const { user } = onboarding();
    const add = await screen.findByRole('button', { name: 'Add Joanne: no phone number' });
    expect(add).toBeDisabled();
    expect(screen.getAllByText('No phone number')).toHaveLength(1);
    await user.press(add);
    expect(events('friends_add_pressed')).toEqual([]);
    expect(fake.recorded.urlsOpened).toEqual([]);
    expect(continueButton()).toBeDisabled();
  });

  test('an SMS that cannot be opened appends nothing', async () => {
    fake.device.openFailure = () => Object.assign(new Error('No app'), { code: 'EUNSPECIFIED' });
    const { user } = onboarding();
    await user.press(await screen.findByRole('button', { name: 'Add Bob' }));
    await waitFor(() => expect(fake.recorded.urlsOpened).toEqual([`sms:+1 555 0001?body=${TEXT}`]));
    await act(async () => {});
    expect(continueButton()).toBeDisabled();
  });
});

describe('opened from the home screen', () => {
  test('a close button, no "Continue", "_main" places, no "friends_continue_enabled"', async () => {
    const { user } = fromHome();
    expect(screen.getByRole('button', { name: 'Close' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Continue' })).toBeNull();

    await user.press(screen.getByRole('button', { name: 'Invite friends on KIVO' }));
    await waitFor(() => expect(fake.recorded.timers).toHaveLength(1));
    act(() => fake.recorded.timers[0]?.fire());
    await user.press(screen.getByRole('button', { name: 'Add Mike 🎸' }));
    await waitFor(() => expect(fake.recorded.urlsOpened).toHaveLength(1));

    expect(events('Link created successfully').map(([, props]) => props?.place)).toEqual([
      'link_sharing_main',
      'contact_book_main',
    ]);
    expect(events('friends_continue_enabled')).toEqual([]);
  });
});

describe('search', () => {
  test('capitals find any case; focus or a search hides the top block and shrinks the top inset', async () => {
    const { user } = onboarding();
    const field = screen.getByLabelText('Search contacts');
    await waitFor(() => expect(rowNames()).toHaveLength(4));
    expect(frameStyle(field).paddingTop).toBe(100);

    fireEvent(field, 'focus');
    expect(screen.queryByText('Add Friends')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Invite friends on KIVO' })).toBeNull();
    expect(frameStyle(field).paddingTop).toBe(56);

    await user.type(field, 'ANN');
    expect(rowNames()).toEqual(['Add Anna', 'Add Joanne: no phone number']);

    // A tap on a row takes the focus: with a search typed, the list stays where it is.
    fireEvent(field, 'blur');
    expect(screen.queryByText('Add Friends')).toBeNull();
    expect(frameStyle(field).paddingTop).toBe(56);
    await user.clear(field);
    expect(screen.getByText('Add Friends')).toBeTruthy();
    expect(frameStyle(field).paddingTop).toBe(100);
  });
});

describe('address-book permission', () => {
  test('refused: the permission block opens the settings; granted there, the list shows on return', async () => {
    fake.device.contactsPermission = 'denied';
    const emit = captureAppState();
    const { user } = onboarding();
    const importButton = await screen.findByRole('button', { name: 'Import my contacts' });
    expect(screen.getByText('Give permission to import your contacts')).toBeTruthy();
    await user.press(importButton);
    expect(fake.recorded.settingsOpened).toBe(1);

    fake.device.contactsPermission = 'granted';
    await emit('background');
    expect(labels(lines)).not.toContain('App has come to the foreground!');
    await emit('active');
    expect(labels(lines)).toContain('App has come to the foreground!');
    await waitFor(() => expect(rowNames()).toHaveLength(4));
    expect(screen.queryByText('Give permission to import your contacts')).toBeNull();
  });

  test('never answered: an empty list, no block, and sharing still works', async () => {
    fake.device.contactsPermission = 'undetermined';
    const { user } = onboarding();
    await act(async () => {});
    expect(screen.queryAllByRole('button', { name: /^Add / })).toEqual([]);
    expect(screen.queryByText('Import my contacts')).toBeNull();
    await user.press(screen.getByRole('button', { name: 'Invite friends on KIVO' }));
    await waitFor(() => expect(fake.recorded.shares).toHaveLength(1));
  });

  test('a read that finishes after a later one does not overwrite it', async () => {
    const emit = captureAppState();
    let finishFirst: (list: AddressBookContact[]) => void = () => {};
    jest
      .spyOn(fake.contacts, 'getContacts')
      .mockImplementationOnce(() => new Promise((resolve) => (finishFirst = resolve)))
      .mockResolvedValueOnce([{ id: 'new', name: 'Newer' }]);
    onboarding();
    await emit('background');
    await emit('active');
    await waitFor(() => expect(rowNames()).toEqual(['Add Newer: no phone number']));
    await act(async () => finishFirst([{ id: 'old', name: 'Older' }]));
    expect(rowNames()).toEqual(['Add Newer: no phone number']);
  });
});

describe('odd address-book entries', () => {
  test('no name, no numbers, an empty list, a very long name: rows render, the long name on one line', async () => {
    const long = 'Bartholomew-Maximilian '.repeat(8);
    fake.device.contacts = [
      { id: 'no-name', phoneNumbers: [{ number: '+44 7700 900000' }] },
      { id: 'nothing' },
      { id: 'empty', name: 'Empty', phoneNumbers: [] },
      { id: 'long', name: long },
    ];
    onboarding();
    await waitFor(() => expect(rowNames()).toHaveLength(4));
    expect(screen.getByText('+44 7700 900000')).toBeTruthy();
    expect(screen.getByText('No name')).toBeTruthy();
    const longName = screen.getByText(long);
    expect(longName.props.numberOfLines).toBe(1);
    expect(longName.props.ellipsizeMode).toBe('tail');
  });
});
