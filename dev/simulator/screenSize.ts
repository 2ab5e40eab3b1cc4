// The phone's screen: 412 × 915 unless the page asks for another, e.g. /?screen=412x800 to look
// at the app on a shorter phone.

export interface ScreenSize {
  width: number;
  height: number;
}

export const DEFAULT_SCREEN: ScreenSize = { width: 412, height: 915 };

const LIMITS = { width: [320, 1024], height: [480, 1600] } as const;

/** A size outside what phones have, or not of the form WxH, gives the default. */
export function screenSize(search: string): ScreenSize {
  const match = /^(\d{3,4})x(\d{3,4})$/.exec(new URLSearchParams(search).get('screen') ?? '');
  if (!match) return DEFAULT_SCREEN;
  const width = Number(match[1]);
  const height = Number(match[2]);
  const fits = (value: number, [low, high]: readonly [number, number]) =>
    value >= low && value <= high;
  return fits(width, LIMITS.width) && fits(height, LIMITS.height)
    ? { width, height }
    : DEFAULT_SCREEN;
}

/** The sizes the shell offers; a size asked for in the page's address joins them. */
export const SCREEN_PRESETS: readonly ScreenSize[] = [
  DEFAULT_SCREEN,
  { width: 412, height: 800 },
  { width: 360, height: 780 },
];

export const sizeText = ({ width, height }: ScreenSize) => `${width}x${height}`;

export function screenChoices(current: ScreenSize): ScreenSize[] {
  const known = SCREEN_PRESETS.some((s) => sizeText(s) === sizeText(current));
  return known ? [...SCREEN_PRESETS] : [...SCREEN_PRESETS, current];
}

/** The page's query with the screen size set, keeping everything else but the opening link. */
export function withScreen(search: string, size: ScreenSize): string {
  const query = new URLSearchParams(search);
  // The link opened the app once; a restart for a new size does not open it again.
  query.delete('link');
  query.set('screen', sizeText(size));
  return `?${query.toString()}`;
}

/**
 * How much the phone is drawn smaller so that all of it fits the space the window leaves; never
 * larger than life, and never so small that it cannot be used.
 */
export function fitScale(
  phone: { width: number; height: number },
  room: { width: number; height: number },
): number {
  const scale = Math.min(1, room.width / phone.width, room.height / phone.height);
  return Number.isFinite(scale) ? Math.max(0.4, scale) : 1;
}
