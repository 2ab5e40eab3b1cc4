import type { RemoteMessage } from '../../src/platform/types';
import { createDevice, readPersisted, type SimDevice, type WidgetKind } from './device';
import { deviceFiles, memoryStore, type KeyValueStore } from './deviceStorage';

const push = (id: string): RemoteMessage => ({
  messageId: id,
  data: { push_type: 'friends_music', data: '[]' },
});

function newDevice(store: KeyValueStore = memoryStore(), deviceId = 'dev1'): SimDevice {
  return createDevice({ deviceId, store, contacts: [] });
}

const texts = (device: SimDevice) => device.getState().log.map((entry) => entry.text);

describe('notifications', () => {
  const reaction = (id: string, title: string): RemoteMessage => ({
    messageId: id,
    data: { push_type: 'reaction' },
    notification: { title },
  });
  const shade = (device: SimDevice) => device.getState().notifications.map((n) => n.title);

  it('show in the shade unless the app is open; one with the same tag replaces the one before', async () => {
    const device = newDevice();
    const app = device.connectApp();
    const foreground: string[] = [];
    app.onMessage((m) => foreground.push(m.messageId ?? ''));
    app.setBackgroundHandler(async () => {});
    await device.receivePush(reaction('a', 'Ana reacted 👍 to Heron'));
    expect([shade(device), foreground]).toEqual([[], ['a']]);

    device.setAppState('background');
    await device.receivePush(reaction('b', 'Ana reacted 👍 to Heron'), 'ana-heron');
    await device.receivePush(reaction('c', 'Ana reacted 😍 to Heron'), 'ana-heron');
    await device.receivePush(reaction('d', 'Bo reacted 👎 to Salt'), 'bo-salt');
    await device.receivePush(push('e'));
    expect(shade(device)).toEqual(['Bo reacted 👎 to Salt', 'Ana reacted 😍 to Heron']);
  });

  it('opened, bring the app up and reach its listeners for opened notifications', async () => {
    const device = newDevice();
    const app = device.connectApp();
    app.setBackgroundHandler(async () => {});
    const opened: string[] = [];
    app.onNotificationOpened((m) => opened.push(m.messageId ?? ''));
    device.setAppState('background');
    await device.receivePush(reaction('a', 'Ana reacted 👍 to Heron'), 't');
    const [shown] = device.getState().notifications;
    device.openNotification(shown?.id ?? -1);
    expect([opened, device.getState().appState, shade(device)]).toEqual([['a'], 'active', []]);
  });
});

describe('pushes', () => {
  it('go to the foreground listeners while the app is active, else to the background handler', async () => {
    const device = newDevice();
    const app = device.connectApp();
    const foreground: string[] = [];
    const background: string[] = [];
    app.onMessage((m) => foreground.push(m.messageId ?? ''));
    app.setBackgroundHandler(async (m) => void background.push(m.messageId ?? ''));

    await device.receivePush(push('a'));
    device.setAppState('background');
    await device.receivePush(push('b'));

    expect(foreground).toEqual(['a']);
    expect(background).toEqual(['b']);
    expect(texts(device)).toContain(
      'Push received: friends_music, delivered to the background handler',
    );
  });

  it('wait for the background handler of the one before', async () => {
    const device = newDevice();
    const app = device.connectApp();
    device.setAppState('background');
    const order: string[] = [];
    let finishFirst = () => {};
    app.setBackgroundHandler(async (m) => {
      order.push(`start ${m.messageId}`);
      if (m.messageId === 'a') await new Promise<void>((resolve) => (finishFirst = resolve));
      order.push(`end ${m.messageId}`);
    });

    const first = device.receivePush(push('a'));
    const second = device.receivePush(push('b'));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(order).toEqual(['start a']);
    finishFirst();
    await Promise.all([first, second]);
    expect(order).toEqual(['start a', 'end a', 'start b', 'end b']);
  });

  it('are dropped with a log line when no app runs, and a failing handler is only logged', async () => {
    const device = newDevice();
    await device.receivePush(push('a'));
    expect(texts(device)[0]).toBe(
      'Push received: friends_music; the app is not running, so it was dropped',
    );

    const app = device.connectApp();
    app.onMessage(() => {
      throw new Error('listener broke');
    });
    await expect(device.receivePush(push('b'))).resolves.toBeUndefined();
    expect(texts(device)[0]).toBe('Foreground push listener failed: listener broke');
  });
});

describe('the back key', () => {
  it('asks the newest listener first and stops at the first that takes it', () => {
    const device = newDevice();
    const app = device.connectApp();
    const asked: string[] = [];
    app.addBackListener(() => (asked.push('navigator'), true));
    app.addBackListener(() => (asked.push('screen'), false));
    const removeModal = app.addBackListener(() => (asked.push('modal'), true));

    expect(device.pressBack()).toBe('app');
    expect(asked).toEqual(['modal']);
    removeModal();
    expect(device.pressBack()).toBe('app');
    expect(asked).toEqual(['modal', 'screen', 'navigator']);
  });

  it('sends the app behind the home screen when no listener takes it', () => {
    const device = newDevice();
    const app = device.connectApp();
    const states: string[] = [];
    app.onAppStateChange((s) => states.push(s));
    app.addBackListener(() => false);

    expect(device.pressBack()).toBe('home');
    expect(device.getState().appState).toBe('background');
    expect(states).toEqual(['background']);
    expect(device.pressBack()).toBe('none');
  });

  it.each([
    ['the share sheet', (d: SimDevice) => d.showShareSheet('hi'), 'dismissed'],
    ['the Spotify consent', (d: SimDevice) => d.askSpotifyConsent(), null],
    ['the contacts question', (d: SimDevice) => d.requestContactsPermission(), 'denied'],
    ['the notifications question', (d: SimDevice) => d.requestNotificationsPermission(), 'denied'],
  ])('closes %s first, as a dismissal', async (_name, open, answer) => {
    const device = newDevice();
    const app = device.connectApp();
    const listener = jest.fn(() => true);
    app.addBackListener(listener);
    const shown = open(device);

    expect(device.pressBack()).toBe('dialog');
    await expect(shown).resolves.toBe(answer);
    expect(listener).not.toHaveBeenCalled();
    expect(device.getState().dialogs).toEqual([]);
  });

  it('leaves an alert open: only its buttons close it', () => {
    const device = newDevice();
    device.connectApp();
    const onPress = jest.fn();
    device.showAlert('Log out', 'Sure?', [{ text: 'No' }, { text: 'Yes', onPress }]);

    expect(device.pressBack()).toBe('none');
    const [alert] = device.getState().dialogs;
    if (alert?.kind !== 'alert') throw new Error('no alert shown');
    device.answerAlert(alert.id, 1);
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(device.getState().dialogs).toEqual([]);
  });
});

describe('alerts', () => {
  it('get an "OK" when the app gives no buttons, and a failing button is only logged', () => {
    const device = newDevice();
    device.connectApp();
    device.showAlert('Oops', undefined, []);
    const [plain] = device.getState().dialogs;
    expect(plain).toMatchObject({ kind: 'alert', title: 'Oops', buttons: [{ text: 'OK' }] });

    device.showAlert('Broken', undefined, [
      {
        text: 'Go',
        onPress: () => {
          throw new Error('no');
        },
      },
    ]);
    const top = device.getState().dialogs[1];
    if (!top) throw new Error('no second alert');
    expect(() => device.answerAlert(top.id, 0)).not.toThrow();
    expect(texts(device)[0]).toBe('Alert button "Go" failed: no');
  });
});

describe('the contacts permission', () => {
  it('asks only while undetermined, and the answer sticks', async () => {
    const device = newDevice();
    device.connectApp();
    const asked = device.requestContactsPermission();
    const [question] = device.getState().dialogs;
    if (!question) throw new Error('no question shown');
    device.answerPermission(question.id, true);
    await expect(asked).resolves.toBe('granted');

    await expect(device.requestContactsPermission()).resolves.toBe('granted');
    device.setContactsPermission('denied');
    await expect(device.requestContactsPermission()).resolves.toBe('denied');
    expect(device.getState().dialogs).toEqual([]);
  });
});

describe('the notifications permission', () => {
  it.each([
    [true, 'granted'],
    [false, 'denied'],
  ] as const)('allowed %s: asked once, the answer %s sticks and is kept', async (allow, answer) => {
    const store = memoryStore();
    const device = newDevice(store);
    device.connectApp();
    const asked = device.requestNotificationsPermission();
    const [question] = device.getState().dialogs;
    expect(question?.kind).toBe('notificationsPermission');
    device.answerPermission(question?.id ?? -1, allow);
    await expect(asked).resolves.toBe(answer);
    await expect(device.requestNotificationsPermission()).resolves.toBe(answer);
    expect(device.getState().dialogs).toEqual([]);
    expect(newDevice(store).getState().notificationsPermission).toBe(answer);
  });
});

describe('a new app frame', () => {
  it('replaces the old one: its listeners go and its open dialogs close as dismissed', async () => {
    const device = newDevice();
    const old = device.connectApp();
    const oldLinks = jest.fn();
    old.onLink(oldLinks);
    const share = device.showShareSheet('hi');

    const current = device.connectApp();
    const links = jest.fn();
    current.onLink(links);
    old.onLink(oldLinks);
    device.arriveLink('https://kivo.example/?invitedby=a');

    await expect(share).resolves.toBe('dismissed');
    expect(oldLinks).not.toHaveBeenCalled();
    expect(links).toHaveBeenCalledWith({ url: 'https://kivo.example/?invitedby=a' });
  });

  it('gets arriving links only while it runs, and a link brings it to the foreground', () => {
    const device = newDevice();
    const app = device.connectApp();
    const links = jest.fn();
    app.onLink(links);
    device.setAppState('background');

    device.arriveLink('https://kivo.example/?invitedby=a');
    expect(device.getState().appState).toBe('active');
    expect(links).toHaveBeenCalledTimes(1);

    app.end();
    device.arriveLink('https://kivo.example/?invitedby=b');
    expect(links).toHaveBeenCalledTimes(1);
    expect(device.getState().appRunning).toBe(false);
  });
});

describe('what the device keeps', () => {
  const friendRow = { friendName: 'Fay', streaming: '1' };

  it('keeps the widget, the permission and Spotify across a restart of the page', () => {
    const store = memoryStore();
    const before = newDevice(store);
    before.setWidgetEnabled(true);
    before.drawWidget({ songName: 'Saltglass', streaming: '1' });
    before.setWidgetEnabled(true, 'friends');
    before.drawFriendsWidget([friendRow]);
    before.setContactsPermission('denied');
    before.setSpotifyInstalled(false);
    before.setAirplaneMode(true);

    expect(newDevice(store).getState()).toMatchObject({
      widgetEnabled: true,
      widgetUpdate: { songName: 'Saltglass', streaming: '1' },
      friendsWidgetEnabled: true,
      friendsWidgetRows: [friendRow],
      contactsPermission: 'denied',
      spotifyInstalled: false,
      airplaneMode: true,
    });
  });

  it.each([
    null,
    'not json',
    '[]',
    '{"contactsPermission":"maybe","widgetUpdate":{"songName":"x"}}',
  ])('starts as a new phone from a kept record of %j', (text) => {
    expect(readPersisted(text)).toEqual({
      widgetEnabled: false,
      widgetUpdate: null,
      friendsWidgetEnabled: false,
      friendsWidgetRows: [],
      contactsPermission: 'undetermined',
      notificationsPermission: 'undetermined',
      spotifyInstalled: true,
      airplaneMode: false,
      mediaAccess: false,
      mediaWatching: false,
    });
  });

  it('keeps each device’s files apart in the shared store', () => {
    const store = memoryStore();
    const a = deviceFiles(store, 'a');
    const b = deviceFiles(store, 'b');
    a.write('documents/uuid', '"u-a"');
    a.write('documents/FCMToken', 'sim-a');
    b.write('documents/uuid', '"u-b"');

    expect(a.read('documents/uuid')).toBe('"u-a"');
    expect(a.list('documents/').sort()).toEqual(['FCMToken', 'uuid']);
    expect(b.list('documents/')).toEqual(['uuid']);
    expect(newDevice(store, 'b').signedInUser()).toBe('u-b');
    expect(newDevice(store, 'c').signedInUser()).toBeNull();
  });
});

describe('other apps, the widget and airplane mode', () => {
  /** A running app that records the app states it is told of. */
  function runningApp() {
    const device = newDevice();
    const app = device.connectApp();
    const seen: string[] = [];
    app.onAppStateChange((state) => seen.push(state));
    return { device, app, seen };
  }

  it.each<[string, (device: SimDevice) => void]>([
    ['its own close', (device) => device.closeOtherApp()],
    ['the back key', (device) => expect(device.pressBack()).toBe('other app')],
    ['bringing KIVO to the foreground', (device) => device.setAppState('active')],
  ])('another app sends KIVO to the background until %s', (_name, leave) => {
    const { device, seen } = runningApp();
    device.openOtherApp({ kind: 'sms', number: '+1', body: 'hi' });
    expect(device.getState()).toMatchObject({ appState: 'background', otherApp: { kind: 'sms' } });
    leave(device);
    expect(device.getState()).toMatchObject({ appState: 'active', otherApp: null });
    expect(seen).toEqual(['background', 'active']);
  });

  it('another app closes with the app that opened it', () => {
    const { device, app } = runningApp();
    device.openOtherApp({ kind: 'settings' });
    app.end();
    expect(device.getState().otherApp).toBeNull();
  });

  it('placing the widget is a trip to the home screen and back', () => {
    const { device, seen } = runningApp();
    const placedWhen: string[] = [];
    device.subscribe(() => {
      if (device.getState().widgetEnabled && placedWhen.length === 0)
        placedWhen.push(device.getState().appState);
    });
    device.placeWidget(true);
    expect(seen).toEqual(['background', 'active']);
    expect(placedWhen).toEqual(['background']);
    device.placeWidget(false);
    expect(device.getState()).toMatchObject({ widgetEnabled: false, appState: 'active' });
  });

  it.each<[string, WidgetKind[], boolean]>([
    ['none', [], false],
    ['the single widget', ['single'], true],
    ['the friends widget', ['friends'], true],
    ['both', ['single', 'friends'], true],
  ])('with %s placed, the app reads placed: %s', (_name, kinds, placed) => {
    const device = newDevice();
    kinds.forEach((kind) => device.placeWidget(true, kind));
    expect(device.isWidgetEnabled()).toBe(placed);
    kinds.forEach((kind) => device.placeWidget(false, kind));
    expect(device.isWidgetEnabled()).toBe(false);
  });

  it('places the widget without a trip while no app runs', () => {
    const device = newDevice();
    device.placeWidget(true);
    expect(device.getState()).toMatchObject({ widgetEnabled: true, appState: 'active' });
  });

  it('receives no push in airplane mode, and again once it is off', async () => {
    const { device, app } = runningApp();
    const received: string[] = [];
    app.onMessage((m) => received.push(m.messageId ?? ''));
    device.setAirplaneMode(true);
    await device.receivePush(push('a'));
    expect(texts(device)[0]).toBe('Push not received: friends_music; airplane mode is on');
    device.setAirplaneMode(false);
    await device.receivePush(push('b'));
    expect(received).toEqual(['b']);
  });

  it('clears its log', () => {
    const device = newDevice();
    device.log('app', 'one');
    device.clearLog();
    expect(texts(device)).toEqual([]);
  });
});

describe("the phone's own Spotify", () => {
  const song = { title: 'Kitefall', artist: 'Ann', album: null, durationMs: 200_000 };

  /** A running app whose media handler records each state it is handed. */
  function watched(o: { access: boolean; watching: boolean; running?: boolean }) {
    let clock = 1_000;
    const device = createDevice({
      deviceId: 'dev1',
      store: memoryStore(),
      contacts: [],
      now: () => clock,
    });
    const app = device.connectApp();
    const handed: (string | null)[] = [];
    app.setMediaHandler(async (state) => {
      handed.push(
        state
          ? `${state.title} ${state.isPlaying ? 'playing' : 'paused'} at ${state.positionMs}`
          : null,
      );
    });
    device.setMediaWatching(o.watching);
    if (o.access) device.setMediaAccess(true);
    if (o.running === false) app.end();
    return { device, handed, tick: (ms: number) => (clock += ms) };
  }

  it.each([
    ['with access, watched, running', { access: true, watching: true }, 3],
    ['without access', { access: false, watching: true }, 0],
    ['not watched (the switch off)', { access: true, watching: false }, 0],
    ['the app not running', { access: true, watching: true, running: false }, 0],
  ])('play and pause are handed to the app %s', async (_name, o, count) => {
    const { device, handed } = watched(o);
    await device.handMediaChange();
    handed.length = 0;
    device.setOwnSpotify({ track: song, isPlaying: true });
    device.setOwnSpotify({ isPlaying: false });
    // As the listener does on connecting: the state once more.
    await device.handMediaChange();
    expect(handed).toHaveLength(count);
  });

  it('a pause keeps the position; a play of the same track goes on from it; private is no change', async () => {
    const { device, handed, tick } = watched({ access: true, watching: true });
    await device.handMediaChange();
    handed.length = 0;
    device.setOwnSpotify({ track: song, isPlaying: true });
    tick(30_000);
    device.setOwnSpotify({ isPlaying: false });
    tick(5_000);
    device.setOwnSpotify({ privateSession: true });
    device.setOwnSpotify({ track: song, isPlaying: true });
    await device.handMediaChange();
    expect(handed.slice(0, 3)).toEqual([
      'Kitefall playing at 0',
      'Kitefall paused at 30000',
      'Kitefall playing at 30000',
    ]);
    expect(device.getState().ownSpotify.privateSession).toBe(true);
    expect(texts(device)).toContain('Spotify plays: Kitefall by Ann (private session)');
  });
});
