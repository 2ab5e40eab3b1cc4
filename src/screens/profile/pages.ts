export const PAGE_SIZE = 4;

/** Consecutive pages of four in list order; the last page holds the rest. */
export function toPages<T>(tracks: readonly T[]): T[][] {
  const pages: T[][] = [];
  for (let start = 0; start < tracks.length; start += PAGE_SIZE) {
    pages.push(tracks.slice(start, start + PAGE_SIZE));
  }
  return pages;
}
