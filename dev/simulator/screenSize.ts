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
