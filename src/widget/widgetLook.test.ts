import { createElement } from 'react';
// The library's own tree builder: what it makes of the layout is what the phone draws.
import {
  buildWidgetTree,
  type WidgetTree,
} from 'react-native-android-widget/src/api/build-widget-tree';

import type { WidgetUpdate } from '../types';
import { KivoWidget } from './KivoWidget';
import { parseWidgetRecord, widgetLook } from './widgetLook';

const COVER = 'https://i.scdn.co/image/ab67616d0000b273';
const listening: WidgetUpdate = {
  friendName: 'Ann',
  songName: 'Song A',
  artistName: 'Artist A',
  albumCoverURL: COVER,
  isListening: 'true',
  streaming: '1',
};

describe('widgetLook', () => {
  test.each<[string, WidgetUpdate | null, Record<string, unknown>]>([
    [
      'before any record: the empty state',
      null,
      { kind: 'empty', text: 'No song yet', label: 'KIVO: No song yet' },
    ],
    [
      'listening now on Spotify',
      listening,
      {
        friendName: 'Ann',
        songName: 'Song A',
        artistName: 'Artist A',
        listening: 'Listening now',
        badge: 'Spotify',
        label: 'KIVO: Ann, Song A by Artist A, Listening now, on Spotify',
      },
    ],
    [
      'paused or finished',
      { ...listening, isListening: 'false' },
      { listening: 'Listened recently' },
    ],
    ['listening state unknown', { ...listening, isListening: undefined }, { listening: null }],
    [
      'no track: the name, no song, no mark, the placeholder',
      { friendName: 'Ann', streaming: '1' },
      { songName: 'No song yet', artistName: null, listening: null, badge: 'Spotify' },
    ],
    ['Apple Music', { ...listening, streaming: '2' }, { badge: 'Apple Music' }],
    ['an unknown service: no badge', { ...listening, streaming: '9' }, { badge: null }],
    ['no friend name', { ...listening, friendName: undefined }, { friendName: 'A friend' }],
  ])('%s', (_name, record, expected) => {
    expect(widgetLook(record)).toMatchObject(expected);
  });
});

describe('parseWidgetRecord', () => {
  test.each<[string, string, WidgetUpdate | null]>([
    ['a kept record', JSON.stringify(listening), listening],
    ['only the service', '{"streaming":"2"}', { streaming: '2' }],
    ['fields that are no texts are dropped', '{"streaming":"1","songName":5}', { streaming: '1' }],
    ['no service code', '{"songName":"x"}', null],
    ['not JSON', '{', null],
    ['JSON null', 'null', null],
  ])('%s', (_name, text, expected) => {
    expect(parseWidgetRecord(text)).toEqual(expected);
  });
});

/** Every node of a built tree, depth first. */
function nodes(tree: WidgetTree): WidgetTree[] {
  return [tree, ...(tree.children ?? []).flatMap(nodes)];
}
const texts = (tree: WidgetTree) =>
  nodes(tree)
    .filter((n) => n.type === 'TextWidget')
    .map((n) => (n.props as { text: string }).text);
const images = (tree: WidgetTree) =>
  nodes(tree)
    .filter((n) => n.type === 'ImageWidget')
    .map((n) => (n.props as { image: { uri: string } }).image.uri);

describe('KivoWidget, as the library builds it', () => {
  const FILE = 'file:///data/kivo/files/widgetCover-0a1b2c3d';
  const build = (record: WidgetUpdate | null, cover: string | null = FILE) =>
    buildWidgetTree(createElement(KivoWidget, { record, cover }));

  test('a song: texts, the cover from its local file, and a tap that opens the app', () => {
    const tree = build(listening);
    expect(texts(tree)).toEqual(['Ann', 'Song A', 'Artist A', 'Listening now', 'Spotify']);
    expect(images(tree)).toEqual([FILE]);
    expect(tree.props).toMatchObject({
      clickAction: 'OPEN_APP',
      accessibilityLabel: 'KIVO: Ann, Song A by Artist A, Listening now, on Spotify',
    });
  });

  test('the empty state and a song without a cover file draw the placeholder, no image', () => {
    expect(texts(build(null))).toEqual(['♪', 'No song yet']);
    expect(images(build(null))).toEqual([]);
    const noCover = build(listening, null);
    expect(images(noCover)).toEqual([]);
    expect(texts(noCover)[0]).toBe('♪');
  });

  test('the green listening mark only while listening now', () => {
    const marks = (tree: WidgetTree) =>
      nodes(tree).filter(
        (n) => (n.props as { backgroundColor?: string }).backgroundColor === '#87D87F',
      ).length;
    expect(marks(build(listening))).toBe(1);
    expect(marks(build({ ...listening, isListening: 'false' }))).toBe(0);
    expect(marks(build({ friendName: 'Ann', isListening: 'true', streaming: '1' }))).toBe(0);
  });
});
