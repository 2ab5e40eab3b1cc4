// Where a pager of equal pages stands: page indexes and the scroll offsets that centre them.

/**
 * Room between pages that fill their viewport. Without it the next page begins exactly at the
 * viewport's edge, and wherever that edge falls between pixels (a screen drawn scaled, a density
 * that does not divide it) a sliver of the next page shows there.
 */
export const PAGE_GAP = 8;

/** How far a list of pages `pageWidth` wide, with the gap after each, scrolls per page. */
export const pageStride = (pageWidth: number) => pageWidth + PAGE_GAP;

/** `index` as a whole page of `count`: rounded, and kept within the first and the last. */
export function clampPage(index: number, count: number): number {
  if (count <= 0 || !Number.isFinite(index)) return 0;
  return Math.min(Math.max(Math.round(index), 0), count - 1);
}

/** The scroll offset at which page `index` (clamped) is the current one. */
export function pageOffset(index: number, pageWidth: number, count: number): number {
  return clampPage(index, count) * pageWidth;
}

/** The page nearest to a scroll offset; overscroll at either end gives the end page. */
export function nearestPage(offset: number, pageWidth: number, count: number): number {
  if (!(pageWidth > 0)) return 0;
  return clampPage(offset / pageWidth, count);
}

/** Offsets closer than this to a page's own count as standing on it (rounding of pixels). */
const TOLERANCE = 1;

/** The page a scroll offset stands on, or null while it is between pages. */
export function pageAt(offset: number, pageWidth: number, count: number): number | null {
  const page = nearestPage(offset, pageWidth, count);
  return Math.abs(offset - pageOffset(page, pageWidth, count)) <= TOLERANCE ? page : null;
}

/** Where a scroll view of pages comes to rest, as its platform reports it. */
export interface SettleHandlers {
  /** The scroll has come to rest at this offset. */
  settled(offset: number): void;
  /** The scroll may have come to rest at this offset: only an offset on a page counts. */
  mayHaveSettled(offset: number): void;
}
