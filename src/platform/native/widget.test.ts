// The native widget adapter against the fake device's files, with only the widget library's
// native calls replaced: its components and tree builder are the real ones.
import { createElement, type ReactElement } from 'react';
import { AppState, type AppStateStatus } from 'react-native';
import type { WidgetInfo, WidgetTaskHandlerProps } from 'react-native-android-widget';
import {
  buildWidgetTree,
  type WidgetTree,
} from 'react-native-android-widget/src/api/build-widget-tree';

import { waitFor } from '@testing-library/react-native';

import type { FakePlatform } from '../../../test/fakePlatform';
import { gate, startTestServer, type TestServer } from '../../../test/httpServer';
import type { WidgetUpdate } from '../../types';
import { KivoWidget } from '../../widget/KivoWidget';

type Library = typeof import('react-native-android-widget');
type Adapter = typeof import('./widget');

const mockNative = {
  /** What getWidgetInfo answers: the placed widgets, or a failure. */
  placed: [] as WidgetInfo[] | Error,
  /** Held answers, for overlapping asks. */
  held: null as null | ((answer: WidgetInfo[]) => void)[],
  drawn: [] as WidgetTree[],
  asks: 0,
};

async function mockGetWidgetInfo(): Promise<WidgetInfo[]> {
  mockNative.asks++;
  if (mockNative.held) return new Promise((resolve) => mockNative.held?.push(resolve));
  if (mockNative.placed instanceof Error) throw mockNative.placed;
  return mockNative.placed;
}

jest.mock('react-native-android-widget', () => {
  const actual = jest.requireActual<Library>('react-native-android-widget');
  const { buildWidgetTree: build } = jest.requireActual<{
    buildWidgetTree: (tree: ReactElement) => WidgetTree;
  }>('react-native-android-widget/src/api/build-widget-tree');
  return {
    ...actual,
    getWidgetInfo: () => mockGetWidgetInfo(),
    // As the library does: ask for the placed widgets, draw each, or say there is none.
    requestWidgetUpdate: async ({
      renderWidget,
      widgetNotFound,
    }: Parameters<Library['requestWidgetUpdate']>[0]) => {
      const widgets = await mockGetWidgetInfo();
      if (widgets.length === 0) widgetNotFound?.();
      for (const info of widgets) {
        mockNative.drawn.push(build((await renderWidget(info)) as ReactElement));
      }
    },
  };
});

const INFO: WidgetInfo = {
  widgetName: 'KivoWidget',
  widgetId: 7,
  width: 320,
  height: 120,
  screenInfo: { screenHeightDp: 915, screenWidthDp: 412, density: 2.6, densityDpi: 420 },
};
const RECORD_PATH = 'file:///data/kivo/files/widgetRecord.json';
const COVER_FILE = /^file:\/\/\/data\/kivo\/files\/widgetCover-[0-9a-f]{8}$/;

// The covers' host: each cover a tiny PNG.
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer(() => ({ body: PNG, contentType: 'image/png' }));
});
afterAll(() => server.close());
const PNG = Buffer.from('89504e470d0a1a0a', 'hex');
let record: WidgetUpdate;

const textsOf = (tree: WidgetTree | undefined): string[] =>
  tree
    ? [
        ...(tree.type === 'TextWidget' ? [(tree.props as { text: string }).text] : []),
        ...(tree.children ?? []).flatMap(textsOf),
      ]
    : [];
/** The texts drawn for a record, with its cover or with the placeholder's note. */
const expectedTexts = (r: WidgetUpdate | null, withCover = r?.albumCoverURL !== undefined) =>
  textsOf(
    buildWidgetTree(
      createElement(KivoWidget, { record: r, cover: withCover ? 'file:///cover' : null }),
    ),
  );
const imagesOf = (tree: WidgetTree | undefined): string[] =>
  tree
    ? [
        ...(tree.type === 'ImageWidget'
          ? [(tree.props as { image: { uri: string } }).image.uri]
          : []),
        ...(tree.children ?? []).flatMap(imagesOf),
      ]
    : [];

let adapter: Adapter;
let push: typeof import('../../services/push');
let fake: FakePlatform;
let appStateListeners: ((state: AppStateStatus) => void)[];

/** A fresh process: the adapter's memory is empty, the device's files are what they were. */
/* eslint-disable @typescript-eslint/no-require-imports -- a new module registry per process */
function startProcess(files?: Map<string, string>): void {
  jest.isolateModules(() => {
    (require('../../config') as typeof import('../../config')).setTestSettings();
    const fakes =
      require('../../../test/fakePlatform') as typeof import('../../../test/fakePlatform');
    fake = fakes.installFakePlatform(files ? { files } : {});
    adapter = require('./widget') as Adapter;
    push = require('../../services/push') as typeof push;
    // The adapter stands in for the fake's widget, as on a phone.
    fake.widget = adapter.widget;
  });
}
/* eslint-enable @typescript-eslint/no-require-imports */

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
  mockNative.placed = [];
  mockNative.held = null;
  mockNative.drawn = [];
  mockNative.asks = 0;
  appStateListeners = [];
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    appStateListeners.push(listener as (state: AppStateStatus) => void);
    return { remove: () => undefined };
  });
  startProcess();
});
afterEach(() => jest.restoreAllMocks());

async function runTask(action: WidgetTaskHandlerProps['widgetAction']): Promise<WidgetTree[]> {
  const rendered: WidgetTree[] = [];
  await adapter.widgetTaskHandler({
    widgetAction: action,
    renderWidget: (element) => void rendered.push(buildWidgetTree(element as ReactElement)),
  });
  return rendered;
}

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
      [[], false],
    ];
    for (const [answer, expected] of steps) {
      mockNative.placed = answer;
      await adapter.refreshIsWidgetEnabled();
      expect(adapter.widget.getIsWidgetEnabled()).toBe(expected);
    }
    expect(heard).toEqual([true, false]);
  });

  test('when two asks overlap, the later one decides', async () => {
    mockNative.held = [];
    const first = adapter.refreshIsWidgetEnabled();
    const second = adapter.refreshIsWidgetEnabled();
    const [answerFirst, answerSecond] = mockNative.held;
    answerSecond?.([INFO]);
    await second;
    answerFirst?.([]);
    await first;
    expect(adapter.widget.getIsWidgetEnabled()).toBe(true);
  });

  test('asked at start and on every return to the foreground, not on leaving it', async () => {
    mockNative.placed = [INFO];
    adapter.startWidgetUpkeep();
    adapter.startWidgetUpkeep();
    await Promise.resolve();
    expect(mockNative.asks).toBe(1);
    expect(appStateListeners).toHaveLength(1);
    mockNative.placed = [];
    appStateListeners.forEach((l) => l('background'));
    expect(mockNative.asks).toBe(1);
    appStateListeners.forEach((l) => l('active'));
    expect(mockNative.asks).toBe(2);
  });
});

describe('the background task', () => {
  test.each([['WIDGET_ADDED'], ['WIDGET_UPDATE'], ['WIDGET_RESIZED']] as const)(
    '%s in a fresh process draws the kept record',
    async (action) => {
      await adapter.widget.broadcastUpdate(record);
      startProcess(fake.device.files);
      mockNative.placed = [INFO];
      const rendered = await runTask(action);
      expect(rendered.map(textsOf)).toEqual([expectedTexts(record)]);
      expect(adapter.widget.getIsWidgetEnabled()).toBe(action === 'WIDGET_ADDED');
    },
  );

  test('before any record, or with an unreadable one, the empty state', async () => {
    expect((await runTask('WIDGET_ADDED')).map(textsOf)).toEqual([['♪', 'No song yet']]);
    startProcess(new Map([[RECORD_PATH, '{broken']]));
    expect((await runTask('WIDGET_UPDATE')).map(textsOf)).toEqual([['♪', 'No song yet']]);
  });

  test('WIDGET_DELETED draws nothing and asks again: the last one gone reads false', async () => {
    mockNative.placed = [INFO];
    await adapter.refreshIsWidgetEnabled();
    mockNative.placed = [];
    expect(await runTask('WIDGET_DELETED')).toEqual([]);
    expect(adapter.widget.getIsWidgetEnabled()).toBe(false);
  });

  test('WIDGET_CLICK draws nothing: the tap opens the app by itself', async () => {
    expect(await runTask('WIDGET_CLICK')).toEqual([]);
    expect(mockNative.asks).toBe(0);
  });
});

describe('broadcastUpdate', () => {
  test('keeps the record in the document folder and redraws every placed widget', async () => {
    mockNative.placed = [INFO, { ...INFO, widgetId: 8 }];
    await adapter.widget.broadcastUpdate(record);
    expect(JSON.parse(fake.device.files.get(RECORD_PATH) ?? 'null')).toEqual(record);
    expect(mockNative.drawn.map(textsOf)).toEqual([expectedTexts(record), expectedTexts(record)]);
    expect(adapter.widget.getIsWidgetEnabled()).toBe(true);
  });

  test('no widget placed: the record is kept for later and the answer turns false', async () => {
    mockNative.placed = [INFO];
    await adapter.refreshIsWidgetEnabled();
    mockNative.placed = [];
    await adapter.widget.broadcastUpdate(record);
    expect(mockNative.drawn).toEqual([]);
    expect(fake.device.files.has(RECORD_PATH)).toBe(true);
    expect(adapter.widget.getIsWidgetEnabled()).toBe(false);
  });

  test('a failed write still redraws, and a failed redraw still keeps; neither rejects', async () => {
    fake.device.failWrites = true;
    mockNative.placed = [INFO];
    await expect(adapter.widget.broadcastUpdate(record)).resolves.toBeUndefined();
    expect(mockNative.drawn).toHaveLength(1);
    fake.device.failWrites = false;
    mockNative.placed = new Error('widget service gone');
    await expect(adapter.widget.broadcastUpdate(record)).resolves.toBeUndefined();
    expect(fake.device.files.has(RECORD_PATH)).toBe(true);
  });

  test('the cover reaches the widget as a local file, fetched once for every push that names it', async () => {
    mockNative.placed = [INFO];
    await adapter.widget.broadcastUpdate(record);
    // The next push wakes a fresh process; the background task draws in one too.
    startProcess(fake.device.files);
    await adapter.widget.broadcastUpdate({ ...record, isListening: 'false' });
    startProcess(fake.device.files);
    const task = await runTask('WIDGET_UPDATE');
    const covers = [...mockNative.drawn, ...task].map(imagesOf);
    expect(covers).toHaveLength(3);
    expect(covers[0]).toEqual([expect.stringMatching(COVER_FILE)]);
    expect(new Set(covers.flat()).size).toBe(1);
    expect(server.requests.map((r) => r.path)).toEqual(['/covers/a.png']);
  });

  test('a cover host slower than the time limit: the placeholder, and the update settles', async () => {
    const answer = gate();
    server.respond(() => ({ body: PNG, contentType: 'image/png', heldUntil: answer.promise }));
    mockNative.placed = [INFO];
    let settled = false;
    const update = adapter.widget.broadcastUpdate(record).then(() => {
      settled = true;
    });
    await waitFor(() => expect(server.requests).toHaveLength(1));
    expect(settled).toBe(false);
    fake.recorded.timers.filter((t) => !t.cancelled).forEach((t) => t.fire());
    await update;
    expect(mockNative.drawn.map(imagesOf)).toEqual([[]]);
    expect(textsOf(mockNative.drawn[0])).toEqual(expectedTexts(record, false));
    answer.open();
  });

  test("an update that comes while an older one's cover loads is the one drawn", async () => {
    const answer = gate();
    server.respond(() => ({ body: PNG, contentType: 'image/png', heldUntil: answer.promise }));
    mockNative.placed = [INFO];
    const older = adapter.widget.broadcastUpdate(record);
    await waitFor(() => expect(server.requests).toHaveLength(1));
    const newer = { ...record, songName: 'Song B', albumCoverURL: undefined };
    await adapter.widget.broadcastUpdate(newer);
    answer.open();
    await older;
    expect(mockNative.drawn.map(textsOf)).toEqual([expectedTexts(newer)]);
  });

  test('the newest update wins over a kept record read at the same time', async () => {
    startProcess(new Map([[RECORD_PATH, JSON.stringify({ ...record, songName: 'Old' })]]));
    mockNative.placed = [INFO];
    const task = runTask('WIDGET_UPDATE');
    await adapter.widget.broadcastUpdate(record);
    expect((await task).map(textsOf)).toEqual([expectedTexts(record)]);
  });
});

describe('clear', () => {
  test('forgets the kept record and draws every placed widget empty, in this process and the next', async () => {
    mockNative.placed = [INFO, { ...INFO, widgetId: 8 }];
    await adapter.widget.broadcastUpdate(record);
    mockNative.drawn = [];
    await expect(adapter.widget.clear()).resolves.toBeUndefined();
    const empty = expectedTexts(null);
    expect(mockNative.drawn.map(textsOf)).toEqual([empty, empty]);
    expect(fake.device.files.has(RECORD_PATH)).toBe(false);
    expect((await runTask('WIDGET_RESIZED')).map(textsOf)).toEqual([empty]);
    startProcess(fake.device.files);
    expect((await runTask('WIDGET_UPDATE')).map(textsOf)).toEqual([empty]);
  });
});

test('a push handled in the background ends in a redraw with its record', async () => {
  mockNative.placed = [INFO];
  fake.device.files.set('file:///data/kivo/files/uuid', '"me"');
  let done = false;
  push.setBackgroundNotificationsHandler();
  const item = {
    user: { name: 'Ann' },
    track: {
      song_name: 'Song A',
      artists: 'Artist A',
      album_img: record.albumCoverURL,
      is_playing: true,
    },
    streaming: 1,
    is_show_in_widget: true,
  };
  await fake
    .receiveBackground({ data: { push_type: 'x', data: JSON.stringify([item]) } })
    .then(() => {
      done = true;
    });
  expect(done).toBe(true);
  expect(mockNative.drawn.map(textsOf)).toEqual([expectedTexts(record)]);
  expect(JSON.parse(fake.device.files.get(RECORD_PATH) ?? 'null')).toEqual(record);
});
