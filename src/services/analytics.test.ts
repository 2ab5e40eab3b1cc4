import { captureLog } from '../../test/captureLog';
import { installFakePlatform } from '../../test/fakePlatform';
import { DEV_SETTINGS } from '../devSettings';
import type { FeedEntry } from '../types';
import { Analytics, feedEvents } from './analytics';

const lines = captureLog();

const entry = (name: string, extra: Partial<FeedEntry> = {}): FeedEntry => ({
  user: { uuid: name, name },
  track: { song_name: `${name} song`, artists: `${name} band`, is_playing: true },
  is_me: false,
  ...extra,
});

describe('feedEvents', () => {
  test('one "friends_music" event per friend, in feed order', () => {
    const feed = [entry('Ann', { is_playing: true }), entry('Me', { is_me: true }), entry('Bo')];
    expect(feedEvents(feed)).toEqual([
      [
        'home_widget_showed',
        {
          content: 'friends_music',
          friend_username: 'Ann',
          listen_status: 'listening',
          artist_name: 'Ann band',
          track_name: 'Ann song',
          place: 'main',
        },
      ],
      [
        'home_widget_showed',
        {
          content: 'friends_music',
          friend_username: 'Bo',
          listen_status: 'listened ago',
          artist_name: 'Bo band',
          track_name: 'Bo song',
          place: 'main',
        },
      ],
    ]);
  });

  test.each([
    ['an empty feed', []],
    ['entries without is_me', [{ user: { name: 'x' } }]],
    ['only the user', [entry('Me', { is_me: true })]],
    ['is_me given as text', [{ ...entry('Ann'), is_me: 'false' as unknown as boolean }]],
  ])('%s sends one "add_friend" event', (_name, feed) => {
    expect(feedEvents(feed)).toEqual([
      ['home_widget_showed', { content: 'add_friend', place: 'main' }],
    ]);
  });

  test('no feed sends nothing; missing parts leave their properties out', () => {
    expect(feedEvents(undefined)).toEqual([]);
    expect(feedEvents(null)).toEqual([]);
    expect(feedEvents([{ is_me: false }, null as unknown as FeedEntry])).toEqual([
      [
        'home_widget_showed',
        { content: 'friends_music', listen_status: 'listened ago', place: 'main' },
      ],
    ]);
  });
});

describe('Analytics', () => {
  test('init makes a new started client each time; identify is not repeated', () => {
    const fake = installFakePlatform();
    Analytics.init();
    Analytics.identify('u-1');
    Analytics.init();
    Analytics.track('home_opened');
    expect(fake.recorded.clientsCreated).toEqual([
      { token: DEV_SETTINGS.KIVO_MIXPANEL_TOKEN, trackAutomaticEvents: true },
      { token: DEV_SETTINGS.KIVO_MIXPANEL_TOKEN, trackAutomaticEvents: true },
    ]);
    expect(fake.recorded.analyticsCalls).toEqual([
      'create',
      'init',
      'identify u-1',
      'create',
      'init',
      'track home_opened',
    ]);
  });

  test('every event is logged, with or without properties', () => {
    installFakePlatform();
    Analytics.init();
    Analytics.track('react_sent', { friend_name: 'Ann', emoji_id: 3 });
    Analytics.track('home_opened');
    expect(lines.map((l) => l.text)).toEqual([
      '[track_event]: react_sent, props: {"friend_name":"Ann","emoji_id":3}',
      '[track_event]: home_opened, props: {}',
    ]);
  });

  test('the event reaches the client before its log line is written', () => {
    const fake = installFakePlatform();
    const createClient = fake.analytics.createClient;
    const loggedAtHandOver: number[] = [];
    fake.analytics.createClient = (token, automatic) => ({
      ...createClient(token, automatic),
      track: () => void loggedAtHandOver.push(lines.length),
    });
    Analytics.init();
    Analytics.track('home_opened');
    expect(loggedAtHandOver).toEqual([0]);
    expect(lines).toHaveLength(1);
  });

  test('an event before any init goes through a client made on the spot', () => {
    jest.isolateModules(() => {
      // A fresh module registry: the app as it is when a push wakes it in the background.
      const fakes =
        jest.requireActual<typeof import('../../test/fakePlatform')>('../../test/fakePlatform');
      jest.requireActual<typeof import('../config')>('../config').setTestSettings();
      const fake = fakes.installFakePlatform();
      const { Analytics: fresh } = jest.requireActual<typeof import('./analytics')>('./analytics');
      expect(fresh.mixpanel).toBeNull();
      expect(() => fresh.track('Push Delivered', { push_type: 'friends_music' })).not.toThrow();
      expect(fake.recorded.analyticsCalls).toEqual(['create', 'init', 'track Push Delivered']);
    });
  });
});

describe('untrusted feed values', () => {
  const deep = (depth: number) => {
    let value: unknown = 'x';
    for (let i = 0; i < depth; i += 1) value = [value];
    return value;
  };
  const odd = { toString: 'not a function' };

  test.each<[string, unknown, unknown]>([
    ['a text', 'Band', 'Band'],
    ['a number', 7, 7],
    ['a boolean', false, false],
    ['null', null, null],
    ['a record', {}, null],
    ['a list', ['a', 'b'], null],
    ['a value 6,000 levels deep', deep(6000), null],
    ['a record with an odd "toString"', odd, null],
    ['NaN', NaN, null],
  ])('an artist given as %s travels as %p', (_name, artists, sent) => {
    const fake = installFakePlatform();
    Analytics.init();
    const feed = [entry('Ann', { track: { artists: artists as string, song_name: odd as never } })];
    expect(() => Analytics.trackFeed(feed)).not.toThrow();
    const props = fake.recorded.events[0]?.[1];
    expect(props?.artist_name).toBe(sent);
    expect(props?.track_name).toBeNull();
    expect(lines.at(-1)?.text).toContain('[track_event]: home_widget_showed, props: {');
  });

  test('any event property that is not flat travels as null', () => {
    const fake = installFakePlatform();
    Analytics.init();
    Analytics.track('x', { a: { b: 1 } as never, c: 'ok' });
    expect(fake.recorded.events).toEqual([['x', { a: null, c: 'ok' }]]);
  });
});
