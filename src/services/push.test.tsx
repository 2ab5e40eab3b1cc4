import { render, waitFor } from '@testing-library/react-native';
import * as fc from 'fast-check';

import { captureLog, labels } from '../../test/captureLog';
import { installFakePlatform, type FakePlatform } from '../../test/fakePlatform';
import { json, withTestServer } from '../../test/httpServer';
import { snackbarRef } from '../app/MessageBar';
import type { RemoteMessage } from '../platform/types';
import { Analytics } from './analytics';
import {
  finishTokenDeletion,
  forgetPushToken,
  onFriendsPush,
  processNotification,
  processOpenNotification,
  sendPushTokenIfChanged,
  setBackgroundNotificationsHandler,
  useNotificationsForegroundHandler,
} from './push';

const DOCS = 'file:///data/kivo/files/';
const lines = captureLog();
const backend = withTestServer();
let fake: FakePlatform;

beforeEach(() => {
  // A signed-in phone: with no stored user a push updates nothing.
  fake = installFakePlatform({ pushToken: 'tok-A', files: new Map([[DOCS + 'uuid', '"me"']]) });
  Analytics.init();
});

const events = () => fake.recorded.events.map(([name]) => name);
const settle = () => new Promise((resolve) => setTimeout(resolve, 30));

describe('sendPushTokenIfChanged', () => {
  const tokenRequests = () => backend.server.requests.filter((r) => r.path === '/add_push_token');

  test('after forgetPushToken the next sign-in registers the fresh token, even for the same user', async () => {
    await sendPushTokenIfChanged('u1');
    await waitFor(() => expect(fake.device.files.get(DOCS + 'FCMToken')).toBe('tok-A'));
    await forgetPushToken();
    expect(fake.recorded.tokensDeleted).toBe(1);
    expect(fake.device.files.has(DOCS + 'FCMToken')).toBe(false);
    expect(fake.device.files.has(DOCS + 'FCMTokenUser')).toBe(false);
    await sendPushTokenIfChanged('u1');
    await waitFor(() => expect(tokenRequests()).toHaveLength(2));
    expect(tokenRequests()[1]?.headers.push_token).not.toBe('tok-A');
  });

  describe('a log-out made offline', () => {
    const offline = new Error('SERVICE_NOT_AVAILABLE');
    const pending = () => fake.device.files.has(DOCS + 'FCMTokenDeletion');
    async function logOutOffline() {
      await sendPushTokenIfChanged('A');
      await waitFor(() => expect(fake.device.files.get(DOCS + 'FCMToken')).toBe('tok-A'));
      fake.device.tokenFailure = offline;
      await expect(forgetPushToken()).rejects.toBe(offline);
      expect(pending()).toBe(true);
    }

    test("the next sign-in deletes the old token first: the next account never gets the old one's pushes", async () => {
      await logOutOffline();
      fake.device.tokenFailure = null;
      await sendPushTokenIfChanged('B');
      await waitFor(() => expect(tokenRequests()).toHaveLength(2));
      expect(fake.recorded.tokensDeleted).toBe(1);
      expect(tokenRequests()[1]?.headers).toMatchObject({ user_uuid: 'B', push_token: 'tok-A+' });
      expect(pending()).toBe(false);
    });

    test('a sign-in still offline sends no token and keeps the deletion pending', async () => {
      await logOutOffline();
      fake.device.tokenFailure = null;
      fake.messaging.deleteToken = () => Promise.reject(offline);
      await sendPushTokenIfChanged('B');
      await waitFor(() => expect(labels(lines)).toContain('sendPushTokenIfChanged error'));
      expect(tokenRequests()).toHaveLength(1);
      expect(pending()).toBe(true);
    });

    test('the next start of the process deletes it, once however many ask at the same time', async () => {
      await logOutOffline();
      fake.device.tokenFailure = null;
      setBackgroundNotificationsHandler();
      await Promise.all([finishTokenDeletion(), finishTokenDeletion()]);
      expect(fake.recorded.tokensDeleted).toBe(1);
      expect(pending()).toBe(false);
      await expect(finishTokenDeletion()).resolves.toBe(true);
      expect(fake.recorded.tokensDeleted).toBe(1);
    });
  });

  test('sends a new token and stores it, with its user, once the backend accepts', async () => {
    await sendPushTokenIfChanged('u1');
    await waitFor(() => expect(fake.device.files.get(DOCS + 'FCMToken')).toBe('tok-A'));
    expect(tokenRequests()).toHaveLength(1);
    expect(tokenRequests()[0]?.headers).toMatchObject({ user_uuid: 'u1', push_token: 'tok-A' });
    expect(fake.device.files.get(DOCS + 'FCMTokenUser')).toBe('"u1"');
    expect(labels(lines)).toContain('FCM token sent to server: ');
  });

  test('sends nothing when the backend already has this token for this user', async () => {
    fake.device.files.set(DOCS + 'FCMToken', 'tok-A');
    fake.device.files.set(DOCS + 'FCMTokenUser', '"u1"');
    await sendPushTokenIfChanged('u1');
    await settle();
    expect(tokenRequests()).toHaveLength(0);
  });

  test.each([
    ['with a message', json({ detail: { msg: 'nope' } }, 500)],
    ['with an empty message', json({ detail: { msg: '' } }, 400)],
    ['with a blank message under a body status', json({ status: 403, detail: { msg: ' ' } })],
  ])('a token refused %s is not stored, so the next run sends it again', async (_case, reply) => {
    backend.server.respond(() => reply);
    await sendPushTokenIfChanged('u1');
    await waitFor(() => expect(labels(lines)).toContain('FCM token sent to server: '));
    await settle();
    expect(fake.device.files.has(DOCS + 'FCMToken')).toBe(false);
    backend.server.respond(() => json({ result: 'ok' }));
    await sendPushTokenIfChanged('u1');
    await waitFor(() => expect(tokenRequests()).toHaveLength(2));
    await waitFor(() => expect(fake.device.files.get(DOCS + 'FCMToken')).toBe('tok-A'));
  });

  test('a second user on the same device gets the token sent for them', async () => {
    const storedUser = () => fake.device.files.get(DOCS + 'FCMTokenUser');
    await sendPushTokenIfChanged('first-user');
    await waitFor(() => expect(storedUser()).toBe('"first-user"'));
    await sendPushTokenIfChanged('second-user');
    await waitFor(() => expect(storedUser()).toBe('"second-user"'));
    expect(tokenRequests().map((r) => r.headers.user_uuid)).toEqual(['first-user', 'second-user']);
    await sendPushTokenIfChanged('second-user');
    await settle();
    expect(tokenRequests()).toHaveLength(2);
  });

  test('the caller does not wait for the send', async () => {
    let release = () => {};
    backend.server.respond(() => json({ result: 'ok' }));
    fake.messaging.getToken = () =>
      new Promise((resolve) => {
        release = () => resolve('tok-late');
      });
    await sendPushTokenIfChanged('u1');
    expect(tokenRequests()).toHaveLength(0);
    release();
    await waitFor(() => expect(tokenRequests()).toHaveLength(1));
  });

  test('a token that cannot be had sends nothing and is logged', async () => {
    fake.device.tokenFailure = new Error('SERVICE_NOT_AVAILABLE');
    await sendPushTokenIfChanged('u1');
    await waitFor(() => expect(labels(lines)).toContain('sendPushTokenIfChanged error'));
    expect(tokenRequests()).toHaveLength(0);
  });
});

const friend = (name: string, flagged: unknown, extra: object = {}) => ({
  user: { uuid: name, name },
  track: {
    song_name: `${name} song`,
    artists: 'Band',
    album_img: 'http://x/c.svg',
    is_playing: true,
  },
  streaming: 1,
  is_show_in_widget: flagged,
  ...extra,
});
const push = (data: unknown, pushType: unknown = 'friends_music'): RemoteMessage => ({
  messageId: 'm1',
  data: { push_type: pushType, data: typeof data === 'string' ? data : JSON.stringify(data) },
});

describe('processNotification', () => {
  test.each<[string, boolean, Record<string, string>, string | null]>([
    ['addressed to the user signed in', true, { recipient: 'me' }, null],
    ['naming no recipient (an older server)', true, {}, null],
    ['addressed to another account', false, { recipient: 'someone-else' }, null],
    ['to the token a log-out is deleting', false, { recipient: 'me' }, 'true'],
  ])('a push %s updates the widgets: %p', async (_name, updates, extra, deletion) => {
    if (deletion) fake.device.files.set(DOCS + 'FCMTokenDeletion', deletion);
    const message = push([friend('Ann', true)]);
    await processNotification({ ...message, data: { ...(message.data as object), ...extra } });
    expect(fake.recorded.widgetUpdates.length > 0).toBe(updates);
    expect(fake.recorded.friendsDrawn.length > 0).toBe(updates);
    // A push came, so the service is reachable: the pending deletion is done.
    if (deletion) expect(fake.device.files.has(DOCS + 'FCMTokenDeletion')).toBe(false);
  });

  test('a flagged friend goes to the widget after "Push Delivered"', async () => {
    await processNotification(push([friend('Ann', false), friend('Bo', true), friend('Cy', true)]));
    expect(fake.recorded.events).toEqual([['Push Delivered', { push_type: 'friends_music' }]]);
    expect(fake.recorded.widgetUpdates).toEqual([
      {
        songName: 'Bo song',
        artistName: 'Band',
        friendName: 'Bo',
        albumCoverURL: 'http://x/c.svg',
        isListening: 'true',
        streaming: '1',
      },
    ]);
    expect(labels(lines)).toEqual([
      '[track_event]: Push Delivered, props: {"push_type":"friends_music"}',
      'Received data notification',
      'Broadcast update to widget',
    ]);
  });

  test.each([
    ['inner data "[]"', push('[]'), 'No UserWidget with show_in_widget = true found', false],
    ['an object, not a list', push('{"a":1}'), 'data is not an array', false],
    [
      'a flag given as text',
      push([friend('Ann', 'true')]),
      'No UserWidget with show_in_widget = true found',
      false,
    ],
    ['text that is not JSON', push('{oops'), 'Error parsing data from silent notification', true],
    [
      'no inner data',
      { data: { push_type: 'friends_music' } },
      'Error parsing data from silent notification',
      true,
    ],
  ])('%s: no widget update', async (_name, message, label, reported) => {
    await processNotification(message);
    expect(fake.recorded.widgetUpdates).toEqual([]);
    expect(labels(lines)).toContain(label);
    expect(fake.recorded.crashReports).toHaveLength(reported ? 1 : 0);
  });

  test.each([
    ['a flagged friend', [friend('Ann', false), friend('Bo', true)], ['Ann', 'Bo', 'Cy']],
    ['no flagged friend', [friend('Ann', false)], ['Ann', 'Cy']],
    ['an empty list', [], ['Cy']],
  ])(
    '%s: the whole list goes to the friends widget as a push, over the friends it kept',
    async (_name, items, rows) => {
      fake.device.files.set(DOCS + 'friendsWidget.json', JSON.stringify([friend('Cy', false)]));
      await processNotification(push(items));
      expect(fake.recorded.friendsDrawn.map((drawn) => drawn.map((r) => r.friendName))).toEqual([
        rows,
      ]);
    },
  );

  test.each([
    ['an object, not a list', push('{"a":1}')],
    ['text that is not JSON', push('{oops')],
  ])('%s: nothing for the friends widget', async (_name, message) => {
    await processNotification(message);
    expect(fake.recorded.friendsDrawn).toEqual([]);
  });

  test('a flagged friend without a service code gives no update and no broadcast line', async () => {
    await processNotification(push([friend('Ann', true, { streaming: null })]));
    expect(fake.recorded.widgetUpdates).toEqual([]);
    expect(labels(lines)).not.toContain('Broadcast update to widget');
  });

  test.each([
    ['no push_type', { data: { data: JSON.stringify([friend('Ann', true)]) } }],
    ['an empty push_type', push([friend('Ann', true)], '')],
  ])('%s: no "Push Delivered", the widget still updates', async (_name, message) => {
    await processNotification(message);
    expect(events()).toEqual([]);
    expect(fake.recorded.widgetUpdates).toHaveLength(1);
  });

  describe('versions', () => {
    const versioned = (name: string, version: string): RemoteMessage => ({
      messageId: `m-${version}`,
      data: { push_type: 'friends_music', data: JSON.stringify([friend(name, true)]), version },
    });
    const shown = () => fake.recorded.widgetUpdates.map((u) => u?.friendName);

    test('a push older than one taken is ignored, by the widgets and the feed alike', async () => {
      const fed: unknown[] = [];
      const stop = onFriendsPush((items) => fed.push(items));
      await processNotification(versioned('New', '1700000000000200'));
      await processNotification(versioned('Old', '1700000000000100'));
      await processNotification(versioned('Same', '1700000000000200'));
      await processNotification(versioned('Newer', '1700000000000300'));
      expect(shown()).toEqual(['New', 'Newer']);
      stop();
      expect(fed).toHaveLength(2);
      expect(fake.recorded.friendsDrawn).toHaveLength(2);
      expect(labels(lines).filter((l) => l === 'Older push ignored')).toHaveLength(2);
      expect(fake.device.files.get(DOCS + 'FriendsPushVersion')).toBe('1700000000000300');
    });

    test('the version taken before, by an earlier process, still counts', async () => {
      fake.device.files.set(DOCS + 'FriendsPushVersion', '1800000000000000');
      await processNotification(versioned('Late', '1790000000000000'));
      await processNotification(versioned('Later', '1800000000000001'));
      expect(shown()).toEqual(['Later']);
    });

    test('two pushes handled at once: the older never lands after the newer', async () => {
      await Promise.all([
        processNotification(versioned('Second', '1900000000000002')),
        processNotification(versioned('First', '1900000000000001')),
      ]);
      expect(shown()).toEqual(['Second']);
    });

    test('a push without a version, or with an odd one, is taken as it comes', async () => {
      await processNotification(push([friend('Plain', true)]));
      await processNotification(versioned('Odd', 'soon'));
      expect(shown()).toEqual(['Plain', 'Odd']);
    });
  });

  test('a message without data does nothing', async () => {
    await processNotification({ messageId: 'x' });
    expect(lines).toEqual([]);
    expect(fake.recorded.events).toEqual([]);
  });

  test('no message shape lets an exception escape', async () => {
    const item = fc.oneof(
      fc.anything(),
      fc.record({
        is_show_in_widget: fc.oneof(fc.constant(true), fc.anything()),
        streaming: fc.anything(),
        user: fc.anything(),
        track: fc.anything(),
      }),
    );
    const inner = fc.oneof(
      fc.anything(),
      fc.string(),
      fc.array(item).map((items) => JSON.stringify(items) ?? ''),
      fc.jsonValue().map((v) => JSON.stringify(v)),
    );
    const message = fc.oneof(
      fc.anything(),
      fc.record({ data: fc.anything() }),
      fc.record({ data: fc.record({ push_type: fc.anything(), data: inner }) }),
    );
    await fc.assert(
      fc.asyncProperty(message, async (m) => {
        await processNotification(m as RemoteMessage);
        processOpenNotification(m as RemoteMessage);
      }),
      { numRuns: 300 },
    );
  });

  test('entries with odd keys and values nested thousands deep still reach the widget', async () => {
    const deep = (depth: number) => `${'['.repeat(depth)}"x"${']'.repeat(depth)}`;
    const odd = '"toString":"not a function","valueOf":{"a":1}';
    const ann = JSON.stringify(friend('Ann', true)).slice(0, -1);
    const shapes = fc.tuple(
      fc.integer({ min: 1, max: 8000 }),
      fc.constantFrom('user', 'track', 'noise'),
      fc.boolean(),
      fc.boolean(),
    );
    await fc.assert(
      fc.asyncProperty(shapes, async ([depth, where, oddOnFlagged, deepOnFlagged]) => {
        fake.recorded.widgetUpdates.length = 0;
        const deepMember = `"${where}":${deep(depth)}`;
        const flagged = `${ann},${odd}${deepOnFlagged ? `,"extra":${deep(depth)}` : ''}}`;
        const other = `{${deepMember}${oddOnFlagged ? '' : `,${odd}`}}`;
        const message = {
          messageId: 'm',
          data: { push_type: 'friends_music', data: `[${other},${flagged}]` },
        };
        await expect(processNotification(message)).resolves.toBeUndefined();
        expect(fake.recorded.widgetUpdates.map((u) => u?.friendName)).toEqual(['Ann']);
      }),
      { numRuns: 200 },
    );
    expect(lines.some((l) => l.text.includes('[too deep]'))).toBe(true);
  });
});

const reaction: RemoteMessage = {
  messageId: 'r1',
  data: {
    push_type: 'reaction',
    friend_uuid: 'ana',
    friend_name: 'Ana',
    react_type: '7',
    emoji: '😍',
    song_name: 'Heron at Low Tide',
    artists: 'Mira',
  },
};

describe('a reaction', () => {
  const shown: string[] = [];
  beforeEach(() => {
    shown.length = 0;
    snackbarRef.current = { setMessage: (t) => shown.push(t), isOpen: false, setIsOpen: () => {} };
  });
  afterEach(() => {
    snackbarRef.current = null;
  });
  function Root() {
    useNotificationsForegroundHandler();
    return null;
  }

  test('in the foreground the message bar says it; the widgets and the feed stay', async () => {
    const feeds: unknown[] = [];
    const stop = onFriendsPush((items) => feeds.push(items));
    const root = render(<Root />);
    fake.receiveForeground(reaction);
    await waitFor(() => expect(events()).toEqual(['Push Delivered']));
    await settle();
    expect(shown).toEqual(['Ana reacted 😍 to Heron at Low Tide']);
    expect([fake.recorded.widgetUpdates, fake.recorded.friendsDrawn, feeds]).toEqual([[], [], []]);
    expect(fake.recorded.crashReports).toEqual([]);
    root.unmount();
    stop();
  });

  test('in the background the system shows it: nothing is parsed, nothing is shown by the app', async () => {
    setBackgroundNotificationsHandler();
    await fake.receiveBackground(reaction);
    expect(events()).toEqual(['Push Delivered']);
    expect(shown).toEqual([]);
    expect(fake.recorded.crashReports).toEqual([]);
    expect(labels(lines)).not.toContain('Error parsing data from silent notification');
  });

  test('opening its notification counts as "Push Opened"', async () => {
    setBackgroundNotificationsHandler();
    fake.openNotification(reaction);
    await waitFor(() =>
      expect(fake.recorded.events).toContainEqual(['Push Opened', { push_type: 'reaction' }]),
    );
  });
});

describe('a friend removed', () => {
  const removal = (removed: string, left: unknown[]) =>
    push([{ user: { uuid: removed }, removed: true }, ...left], 'friend_removed');

  test('the feed hears of it, the friends widget keeps only those left, the single widget the flagged one', async () => {
    const feeds: unknown[] = [];
    const stop = onFriendsPush((items) => feeds.push(items));
    await processNotification(push([friend('Gone', true), friend('Bo', false)]));
    await processNotification(removal('Gone', [friend('Bo', true)]));
    stop();
    expect(feeds).toHaveLength(2);
    expect(fake.recorded.friendsDrawn.at(-1)?.map((r) => r.friendName)).toEqual(['Bo']);
    expect(fake.recorded.widgetUpdates.map((u) => u?.friendName)).toEqual(['Gone', 'Bo']);
  });

  test('the last friend gone: both widgets show their empty state', async () => {
    await processNotification(push([friend('Gone', true)]));
    await processNotification(removal('Gone', []));
    expect(fake.recorded.widgetUpdates.map((u) => u?.friendName ?? null)).toEqual(['Gone', null]);
    expect(fake.recorded.friendsDrawn.at(-1)).toEqual([]);
  });
});

describe('handlers', () => {
  function Root() {
    useNotificationsForegroundHandler();
    return null;
  }

  test('the background handler processes and is awaited; the root adds and removes its own', async () => {
    setBackgroundNotificationsHandler();
    expect(fake.listenerCounts()).toMatchObject({ foreground: 0, opened: 1 });
    await fake.receiveBackground(push([friend('Ann', true)]));
    expect(fake.recorded.widgetUpdates).toHaveLength(1);
    expect(labels(lines)[0]).toBe('Received notification in the background');

    const root = render(<Root />);
    expect(fake.listenerCounts()).toMatchObject({ foreground: 1, opened: 2 });
    fake.receiveForeground(push([friend('Bo', true)]));
    await waitFor(() => expect(fake.recorded.widgetUpdates).toHaveLength(2));
    expect(fake.recorded.widgetUpdates.map((u) => u?.friendName)).toEqual(['Ann', 'Bo']);
    expect(labels(lines)).toContain('Received notification in the foreground');
    root.unmount();
    expect(fake.listenerCounts()).toMatchObject({ foreground: 0, opened: 1 });
  });

  test('an opening seen by both listeners counts once; each logs its line', async () => {
    setBackgroundNotificationsHandler();
    const root = render(<Root />);
    fake.openNotification({ messageId: 'open-1', data: { push_type: 'friends_music' } });
    fake.openNotification({ messageId: 'open-2', data: { push_type: 'friends_music' } });
    await waitFor(() => expect(events()).toHaveLength(2));
    await settle();
    expect(events()).toEqual(['Push Opened', 'Push Opened']);
    expect(labels(lines).filter((l) => l.startsWith('Notification opened'))).toEqual([
      'Notification opened in the background',
      'Notification opened in the foreground',
      'Notification opened in the background',
      'Notification opened in the foreground',
    ]);
    root.unmount();
  });
});
