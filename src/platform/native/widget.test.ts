// The native widget adapter with the widget library's real JavaScript over its faked native
// module: the library asks for the placed widgets, builds each tree and sends it to be drawn.
import { createElement } from 'react';
import type { WidgetInfo } from 'react-native-android-widget';
import { buildWidgetTree } from 'react-native-android-widget/src/api/build-widget-tree';

import {
  DOCUMENTS,
  PLACED_FRIENDS_WIDGET,
  PLACED_WIDGET,
  nodesOf,
  phone,
  type WidgetNode,
} from '../../../test/android/phone';
import { gate, startTestServer, type TestServer } from '../../../test/httpServer';
import type { WidgetUpdate } from '../../types';
import { KivoWidget } from '../../widget/KivoWidget';

type Adapter = typeof import('./widget');
type Kept = typeof import('../../widget/keptWidgets').keptWidgets;

const INFO = PLACED_WIDGET;
const FRIENDS_INFO = PLACED_FRIENDS_WIDGET;
const RECORD_PATH = DOCUMENTS + 'widgetRecord.json';
// The covers' host: each cover a tiny PNG.
const PNG = Buffer.from('89504e470d0a1a0a', 'hex');
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer(() => ({ body: PNG, contentType: 'image/png' }));
});
afterAll(() => server.close());

let record: WidgetUpdate;
beforeEach(() => {
  server.requests.length = 0;
  server.respond(() => ({ body: PNG, contentType: 'image/png' }));
  record = {
    friendName: 'Ann',
    songName: 'Song A',
    artistName: 'Artist A',
    albumCoverURL: `${server.origin}/covers/a.png`,
    isListening: 'true',
    streaming: '1',
  };
});

const textsOf = (tree: WidgetNode | undefined): unknown[] =>
  tree ? nodesOf(tree).flatMap((n) => (n.type === 'TextWidget' ? [n.props.text] : [])) : [];
/** The texts drawn for a record, with its cover or with the placeholder's note. */
const expectedTexts = (r: WidgetUpdate | null, withCover = r?.albumCoverURL !== undefined) =>
  textsOf(
    buildWidgetTree(
      createElement(KivoWidget, { record: r, cover: withCover ? 'file:///cover' : null }),
    ) as unknown as WidgetNode,
  );
const coversDrawn = () =>
  phone.drawn().map(({ tree }) =>
    nodesOf(tree)
      .filter((n) => n.type === 'ImageWidget')
      .map((n) => (n.props.image as { uri: string }).uri),
  );
const drawnTexts = () => phone.drawn().map(({ widgetId, tree }) => [widgetId, textsOf(tree)]);
/** Asks of the home screen: each asks for both kinds. */
const asks = () =>
  phone
    .callsTo('AndroidWidget')
    .filter(([m, name]) => m === 'getWidgetInfo' && name === 'KivoWidget').length;

const waitForCoverRequest = async () => {
  for (let i = 0; i < 200 && server.requests.length === 0; i++) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  expect(server.requests.length).toBeGreaterThan(0);
};

let adapter: Adapter;
/** What the widgets keep, over the phone's files; the adapter only draws. */
let kept: Kept;

/** A fresh process: the app's memory is empty, the phone's files and widgets are as they were. */
/* eslint-disable @typescript-eslint/no-require-imports -- a new module registry per process */
function startProcess(): void {
  jest.resetModules();
  const app =
    require('../../../test/android/nativeApp') as typeof import('../../../test/android/nativeApp');
  app.installPhonePlatform();
  adapter = require('./widget') as Adapter;
  kept = (require('../../widget/keptWidgets') as typeof import('../../widget/keptWidgets'))
    .keptWidgets;
}
/** What Android's widget provider does: starts the app's headless task with the widget's info. */
function runTask(widgetAction: string, info: WidgetInfo = INFO): Promise<void> {
  const tasks = require('../../widget/widgetTasks') as typeof import('../../widget/widgetTasks');
  tasks.registerWidgetTasks();
  return phone.runHeadlessTask('RNWidgetBackgroundTask', { ...info, widgetAction });
}
/* eslint-enable @typescript-eslint/no-require-imports */

beforeEach(() => startProcess());

describe('the cached "placed" answer', () => {
  test('false until asked, then each answer of getWidgetInfo; listeners hear changes only', async () => {
    const heard: boolean[] = [];
    adapter.widget.onIsWidgetEnabledChange(() => heard.push(adapter.widget.getIsWidgetEnabled()));
    expect(adapter.widget.getIsWidgetEnabled()).toBe(false);
    const steps: [WidgetInfo[] | Error, boolean][] = [
      [[], false],
      [[INFO], true],
      [[INFO, { ...INFO, widgetId: 8 }], true],
      [new Error('no widget service'), true],
      [[{ ...INFO, widgetName: 'OtherWidget' }], false],
      // Either kind placed counts; the single widget and the friends widget side by side too.
      [[FRIENDS_INFO], true],
      [[INFO, FRIENDS_INFO], true],
      [[], false],
    ];
    for (const [answer, expected] of steps) {
      phone.state.widgets = answer;
      await adapter.refreshIsWidgetEnabled();
      expect(adapter.widget.getIsWidgetEnabled()).toBe(expected);
    }
    expect(heard).toEqual([true, false, true, false]);
    expect(phone.callsTo('AndroidWidget').slice(0, 2)).toEqual([
      ['getWidgetInfo', 'KivoWidget'],
      ['getWidgetInfo', 'KivoFriendsWidget'],
    ]);
  });

  test('when two asks overlap, the later one decides', async () => {
    phone.state.heldWidgetInfo = [];
    const first = adapter.refreshIsWidgetEnabled();
    const second = adapter.refreshIsWidgetEnabled();
    await new Promise((resolve) => setImmediate(resolve));
    // Each ask waits for both kinds' answers.
    const [firstSingle, firstFriends, secondSingle, secondFriends] = phone.state.heldWidgetInfo;
    secondSingle?.([]);
    secondFriends?.([FRIENDS_INFO]);
    await second;
    firstSingle?.([]);
    firstFriends?.([]);
    await first;
    expect(adapter.widget.getIsWidgetEnabled()).toBe(true);
  });

  test('asked at start and on every return to the foreground, not on leaving it', async () => {
    phone.state.widgets = [INFO];
    adapter.startWidgetUpkeep();
    adapter.startWidgetUpkeep();
    await new Promise((resolve) => setImmediate(resolve));
    expect(asks()).toBe(1);
    expect(adapter.widget.getIsWidgetEnabled()).toBe(true);
    phone.state.widgets = [];
    phone.setAppState('background');
    expect(asks()).toBe(1);
    phone.setAppState('active');
    await new Promise((resolve) => setImmediate(resolve));
    expect(asks()).toBe(2);
    expect(adapter.widget.getIsWidgetEnabled()).toBe(false);
  });
});

describe('the background task', () => {
  test.each([['WIDGET_ADDED'], ['WIDGET_UPDATE'], ['WIDGET_RESIZED']])(
    '%s in a fresh process draws the kept record on the widget it names',
    async (action) => {
      phone.state.widgets = [INFO];
      await kept.update(record);
      startProcess();
      phone.calls.length = 0;
      await runTask(action);
      expect(drawnTexts()).toEqual([[7, expectedTexts(record)]]);
      expect(phone.drawn()[0]?.tree.props.clickAction).toBe('OPEN_APP');
      // The process asked the home screen when it started, as every start does.
      expect(adapter.widget.getIsWidgetEnabled()).toBe(true);
    },
  );

  test('before any record, or with an unreadable one, the empty state', async () => {
    await runTask('WIDGET_ADDED');
    phone.state.files.set(RECORD_PATH, '{broken');
    startProcess();
    await runTask('WIDGET_UPDATE');
    expect(drawnTexts()).toEqual([
      [7, ['♪', 'No song yet']],
      [7, ['♪', 'No song yet']],
    ]);
  });

  test('WIDGET_DELETED draws nothing and asks again: the last one gone reads false', async () => {
    phone.state.widgets = [INFO];
    await adapter.refreshIsWidgetEnabled();
    phone.state.widgets = [];
    await runTask('WIDGET_DELETED');
    expect(phone.drawn()).toEqual([]);
    expect(adapter.widget.getIsWidgetEnabled()).toBe(false);
  });

  test('WIDGET_CLICK draws nothing and asks nothing', async () => {
    await runTask('WIDGET_CLICK');
    await new Promise((resolve) => setImmediate(resolve));
    phone.calls.length = 0;
    await phone.runHeadlessTask('RNWidgetBackgroundTask', {
      ...INFO,
      widgetAction: 'WIDGET_CLICK',
    });
    expect(phone.callsTo('AndroidWidget')).toEqual([]);
  });
});

describe('an update', () => {
  test('keeps the record in the document folder and redraws every placed widget', async () => {
    phone.state.widgets = [INFO, { ...INFO, widgetId: 8 }];
    await kept.update(record);
    expect(JSON.parse(phone.state.files.get(RECORD_PATH) ?? 'null')).toEqual(record);
    expect(drawnTexts()).toEqual([
      [7, expectedTexts(record)],
      [8, expectedTexts(record)],
    ]);
    expect(adapter.widget.getIsWidgetEnabled()).toBe(true);
  });

  test('no widget placed: the record is kept for later and the answer turns false', async () => {
    phone.state.widgets = [INFO];
    await adapter.refreshIsWidgetEnabled();
    phone.state.widgets = [];
    await kept.update(record);
    expect(phone.drawn()).toEqual([]);
    expect(phone.state.files.has(RECORD_PATH)).toBe(true);
    expect(adapter.widget.getIsWidgetEnabled()).toBe(false);
  });

  test('a failed write still redraws, and a failed redraw still keeps; neither rejects', async () => {
    phone.state.failWrites = true;
    phone.state.widgets = [INFO];
    await expect(kept.update(record)).resolves.toBeUndefined();
    expect(phone.drawn()).toHaveLength(1);
    phone.state.failWrites = false;
    phone.state.widgets = new Error('widget service gone');
    await expect(kept.update(record)).resolves.toBeUndefined();
    expect(phone.state.files.has(RECORD_PATH)).toBe(true);
  });

  test('the cover reaches the widget as a local file, fetched once for every push that names it', async () => {
    phone.state.widgets = [INFO];
    await kept.update(record);
    // The next push wakes a fresh process; the background task draws in one too.
    startProcess();
    await kept.update({ ...record, isListening: 'false' });
    startProcess();
    await runTask('WIDGET_UPDATE');
    const covers = coversDrawn();
    expect(covers).toHaveLength(3);
    expect(covers[0]).toEqual([expect.stringMatching(/^file:.*\/widgetCover-[0-9a-f]{8}$/)]);
    expect(new Set(covers.flat()).size).toBe(1);
    expect(server.requests.map((r) => r.path)).toEqual(['/covers/a.png']);
  });

  test("an update that comes while an older one's cover loads is the one drawn", async () => {
    const answer = gate();
    server.respond(() => ({ body: PNG, contentType: 'image/png', heldUntil: answer.promise }));
    phone.state.widgets = [INFO];
    const older = kept.update(record);
    const newer = { ...record, songName: 'Song B', albumCoverURL: undefined };
    await kept.update(newer);
    answer.open();
    await older;
    expect(drawnTexts()).toEqual([[7, expectedTexts(newer)]]);
  });

  test('clear forgets the record and every placed widget draws its empty state', async () => {
    phone.state.widgets = [INFO, { ...INFO, widgetId: 8 }];
    await kept.update(record);
    await kept.clear();
    expect(phone.state.files.has(RECORD_PATH)).toBe(false);
    expect(drawnTexts().slice(2)).toEqual([
      [7, expectedTexts(null)],
      [8, expectedTexts(null)],
    ]);
    // A later process finds no record either.
    startProcess();
    await runTask('WIDGET_UPDATE');
    expect(drawnTexts().at(-1)).toEqual([7, expectedTexts(null)]);
  });

  const songB = () => ({ ...record, songName: 'Song B', albumCoverURL: undefined });
  test.each<[string, () => Promise<void>, () => WidgetUpdate | null]>([
    ['an update', () => kept.update(songB()), songB],
    ['a log-out', () => kept.clear(), () => null],
  ])(
    'a task whose cover is slow draws nothing over what %s drew meanwhile',
    async (_name, newer, drawn) => {
      phone.state.files.set(RECORD_PATH, JSON.stringify({ ...record, songName: 'Old' }));
      phone.state.widgets = [INFO];
      const answer = gate();
      server.respond(() => ({ body: PNG, contentType: 'image/png', heldUntil: answer.promise }));
      const task = runTask('WIDGET_UPDATE');
      await waitForCoverRequest();
      await newer();
      answer.open();
      await task;
      expect(drawnTexts()).toEqual([[7, expectedTexts(drawn())]]);
    },
  );
});

describe('the friends widget', () => {
  const FRIENDS_PATH = DOCUMENTS + 'friendsWidget.json';
  const entry = (id: string, song: string, playing: boolean, cover = true) => ({
    user: { uuid: id, name: id },
    track: {
      song_name: song,
      artists: 'X',
      is_playing: playing,
      ...(cover ? { album_img: `${server.origin}/covers/${id}.png` } : {}),
    },
    streaming: 1,
  });
  const feed = () => [
    entry('Ann', 'A1', false),
    entry('Bo', 'B1', false),
    entry('Cy', 'C1', true),
    entry('Di', 'D1', false),
    entry('Ed', 'E1', false),
    entry('Fi', 'F1', false),
  ];
  /** Per widget drawn: its id and its rows' friend names, in order. */
  const rowsDrawn = () =>
    phone
      .drawn()
      .map(({ widgetId, tree }) => [
        widgetId,
        textsOf(tree).filter((t): t is string => typeof t === 'string' && /^[A-Z][a-z]+$/.test(t)),
      ]);

  test('a feed, then a background push naming one friend in a fresh process: that one updates, the others stay', async () => {
    phone.state.widgets = [FRIENDS_INFO, INFO];
    await kept.changeFriends({ entries: feed(), whole: true });
    startProcess();
    phone.calls.length = 0;
    await kept.changeFriends({
      entries: [entry('Ed', 'E2', true, false)],
      whole: false,
    });
    // Only the friends widget draws; the single widget's record is not touched.
    expect(rowsDrawn()).toEqual([[11, ['Cy', 'Ed', 'Ann', 'Bo']]]);
    expect(textsOf(phone.drawn()[0]?.tree)).toContain('E2 · X');
    expect(phone.state.files.has(RECORD_PATH)).toBe(false);
    const keptFile = JSON.parse(phone.state.files.get(FRIENDS_PATH) ?? '[]') as {
      user: { uuid: string };
    }[];
    expect(keptFile.map((e) => e.user.uuid)).toEqual(['Ann', 'Bo', 'Cy', 'Di', 'Ed', 'Fi']);
    // Every row's cover drawn is a local file, each fetched once over both draws.
    const covers = coversDrawn()[0] ?? [];
    expect(covers).toHaveLength(3);
    covers.forEach((c) => expect(c).toMatch(/^file:.*\/widgetCover-[0-9a-f]{8}$/));
    expect(new Set(server.requests.map((r) => r.path)).size).toBe(server.requests.length);
    expect(phone.drawn()[0]?.tree.props.clickAction).toBe('OPEN_APP');
  });

  test.each([
    ['WIDGET_ADDED', 110, ['Cy', 'Ann', 'Bo', 'Di']],
    ['WIDGET_UPDATE', 110, ['Cy', 'Ann', 'Bo', 'Di']],
    ['WIDGET_RESIZED', 200, ['Cy', 'Ann', 'Bo', 'Di', 'Ed', 'Fi']],
  ])(
    '%s in a fresh process draws the kept friends at the height of the widget it names',
    async (action, height, names) => {
      phone.state.widgets = [{ ...FRIENDS_INFO, height }];
      await kept.changeFriends({ entries: feed(), whole: true });
      startProcess();
      phone.calls.length = 0;
      await runTask(action, { ...FRIENDS_INFO, height });
      expect(rowsDrawn()).toEqual([[11, names]]);
      expect(adapter.widget.getIsWidgetEnabled()).toBe(true);
    },
  );

  test('before any friend, and after clear, the empty state; the single widget draws its own', async () => {
    phone.state.widgets = [FRIENDS_INFO, INFO];
    await runTask('WIDGET_ADDED', FRIENDS_INFO);
    await kept.changeFriends({ entries: feed(), whole: true });
    await kept.clear();
    expect(phone.state.files.has(FRIENDS_PATH)).toBe(false);
    const friendsDraws = phone.drawn().filter((d) => d.widgetId === 11);
    expect(textsOf(friendsDraws[0]?.tree)).toEqual(['No friends listening yet']);
    expect(textsOf(friendsDraws.at(-1)?.tree)).toEqual(['No friends listening yet']);
    expect(
      phone
        .drawn()
        .filter((d) => d.widgetId === 7)
        .map((d) => textsOf(d.tree)),
    ).toEqual([expectedTexts(null)]);
  });

  test('with no friends widget placed the friends are kept, no cover is fetched, nothing draws', async () => {
    phone.state.widgets = [INFO];
    await kept.changeFriends({ entries: feed(), whole: true });
    expect(phone.state.files.has(FRIENDS_PATH)).toBe(true);
    expect(server.requests).toEqual([]);
    expect(phone.drawn()).toEqual([]);
  });

  test('two pushes close together each build on the friends the other left', async () => {
    phone.state.widgets = [FRIENDS_INFO];
    await kept.changeFriends({ entries: feed().slice(0, 2), whole: true });
    await Promise.all([
      kept.changeFriends({ entries: [entry('Ann', 'A2', true)], whole: false }),
      kept.changeFriends({ entries: [entry('Bo', 'B2', true)], whole: false }),
    ]);
    expect(rowsDrawn().at(-1)).toEqual([11, ['Ann', 'Bo']]);
    const keptFile = JSON.parse(phone.state.files.get(FRIENDS_PATH) ?? '[]') as {
      track: { song_name: string };
    }[];
    expect(keptFile.map((e) => e.track.song_name)).toEqual(['A2', 'B2']);
  });

  test('a change whose covers are slow draws nothing over a newer change', async () => {
    phone.state.widgets = [FRIENDS_INFO];
    const answer = gate();
    server.respond(() => ({ body: PNG, contentType: 'image/png', heldUntil: answer.promise }));
    const older = kept.changeFriends({ entries: feed().slice(0, 2), whole: true });
    await waitForCoverRequest();
    await kept.changeFriends({ entries: [entry('Cy', 'C1', true, false)], whole: true });
    answer.open();
    await older;
    expect(rowsDrawn()).toEqual([[11, ['Cy']]]);
  });

  test('a task whose covers are slow draws nothing over a change that came meanwhile', async () => {
    // Placed later: no cover was fetched yet.
    phone.state.widgets = [];
    await kept.changeFriends({ entries: feed().slice(0, 2), whole: true });
    phone.state.widgets = [FRIENDS_INFO];
    startProcess();
    phone.calls.length = 0;
    server.requests.length = 0;
    const answer = gate();
    server.respond(() => ({ body: PNG, contentType: 'image/png', heldUntil: answer.promise }));
    const task = runTask('WIDGET_UPDATE', FRIENDS_INFO);
    await waitForCoverRequest();
    await kept.clear();
    answer.open();
    await task;
    expect(rowsDrawn()).toEqual([[11, []]]);
    expect(textsOf(phone.drawn()[0]?.tree)).toEqual(['No friends listening yet']);
  });

  test('at the smallest size, 110 dp (app.config.ts), four whole rows fit', async () => {
    const smallest = 110;
    phone.state.widgets = [{ ...FRIENDS_INFO, height: smallest }];
    await kept.changeFriends({ entries: feed(), whole: true });
    const tree = phone.drawn()[0]?.tree;
    const rows = tree?.children ?? [];
    expect(rows).toHaveLength(4);
    type Box = { top: number; bottom: number };
    const { top, bottom } = tree?.props.padding as Box;
    const used = rows.reduce((sum, row) => {
      const margin = (row.props.margin as Box | undefined) ?? { top: 0, bottom: 0 };
      return sum + (row.props.height as number) + margin.top + margin.bottom;
    }, top + bottom);
    expect(used).toBeLessThanOrEqual(smallest);
  });
});
