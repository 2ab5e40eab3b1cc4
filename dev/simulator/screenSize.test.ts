import { DEFAULT_SCREEN, screenSize } from './screenSize';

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
