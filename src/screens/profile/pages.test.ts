import { toPages } from './pages';

const tracks = (n: number) => Array.from({ length: n }, (_, i) => ({ song_name: `t${i + 1}` }));
const names = (pages: { song_name: string }[][]) =>
  pages.map((page) => page.map((t) => t.song_name));

test.each<[number, string[][]]>([
  [0, []],
  [1, [['t1']]],
  [4, [['t1', 't2', 't3', 't4']]],
  [5, [['t1', 't2', 't3', 't4'], ['t5']]],
  [9, [['t1', 't2', 't3', 't4'], ['t5', 't6', 't7', 't8'], ['t9']]],
])('%i tracks', (n, expected) => {
  expect(names(toPages(tracks(n)))).toEqual(expected);
});

test('every page holds 1 to 4 tracks and together they hold the list in order', () => {
  for (let n = 0; n <= 41; n++) {
    const pages = toPages(tracks(n));
    expect(pages).toHaveLength(Math.ceil(n / 4));
    expect(pages.every((page) => page.length >= 1 && page.length <= 4)).toBe(true);
    expect(pages.flat()).toEqual(tracks(n));
  }
});
