import { clampPage, nearestPage, pageAt, pageOffset } from './paging';

const W = 350;

describe('paging of three pages 350 wide', () => {
  test.each([
    [0, 0],
    [2, 2],
    [3, 2],
    [-1, 0],
    [1.4, 1],
    [1.6, 2],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
  ])('page %p is page %p', (index, page) => {
    expect(clampPage(index, 3)).toBe(page);
  });

  test('no pages: every index is page 0', () => {
    expect(clampPage(2, 0)).toBe(0);
    expect(nearestPage(700, W, 0)).toBe(0);
  });

  test.each([
    [0, 0],
    [1, 350],
    [2, 700],
    [5, 700],
    [-2, 0],
  ])('page %p stands at offset %p', (index, offset) => {
    expect(pageOffset(index, W, 3)).toBe(offset);
  });

  test.each([
    // offset, nearest page, the page it stands on
    [0, 0, 0],
    [174, 0, null],
    [176, 1, null],
    [349.4, 1, 1],
    [350.9, 1, 1],
    [352, 1, null],
    [700, 2, 2],
    // Overscroll at the ends.
    [-40, 0, null],
    [760, 2, null],
    [2000, 2, null],
  ])('offset %p: nearest page %p, on page %p', (offset, nearest, on) => {
    expect(nearestPage(offset, W, 3)).toBe(nearest);
    expect(pageAt(offset, W, 3)).toBe(on);
  });

  test('a page width of 0 (not laid out) gives page 0', () => {
    expect(nearestPage(500, 0, 3)).toBe(0);
  });
});
