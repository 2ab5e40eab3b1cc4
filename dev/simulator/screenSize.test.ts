import {
  DEFAULT_SCREEN,
  fitScale,
  SCREEN_PRESETS,
  screenChoices,
  screenSize,
  sizeText,
  withScreen,
} from './screenSize';

describe('the phone screen size', () => {
  it.each([
    ['', DEFAULT_SCREEN],
    ['?screen=412x800', { width: 412, height: 800 }],
    ['?link=x&screen=360x640', { width: 360, height: 640 }],
    ['?screen=412x80', DEFAULT_SCREEN],
    ['?screen=5000x915', DEFAULT_SCREEN],
    ['?screen=412 x 800', DEFAULT_SCREEN],
    ['?screen=412x800px', DEFAULT_SCREEN],
  ])('%j gives %j', (search, size) => {
    expect(screenSize(search)).toEqual(size);
  });
});

describe('the screen choices and the fit', () => {
  it('offers the presets, and a size from the address besides', () => {
    expect(screenChoices(DEFAULT_SCREEN)).toEqual(SCREEN_PRESETS);
    expect(screenChoices({ width: 400, height: 700 }).map(sizeText)).toEqual([
      ...SCREEN_PRESETS.map(sizeText),
      '400x700',
    ]);
  });

  it('sets the size in the query and drops the opening link', () => {
    expect(withScreen('?link=https%3A%2F%2Fx&screen=412x915&debug=1', SCREEN_PRESETS[1]!)).toBe(
      '?screen=412x800&debug=1',
    );
  });

  it.each([
    ['a tall window leaves the phone as it is', { width: 900, height: 1200 }, 1],
    ['a laptop screen scales it to the height left', { width: 900, height: 700 }, 0.7],
    ['a narrow window scales it to the width', { width: 218, height: 2000 }, 0.5],
    ['a tiny window stops at 0.4', { width: 50, height: 50 }, 0.4],
  ])('%s', (_name, room, scale) => {
    expect(fitScale({ width: 436, height: 1000 }, room)).toBeCloseTo(scale);
  });
});
