import { shownCover } from './widgetView';

const origin = 'http://127.0.0.1:8010';

describe('the widget preview', () => {
  it.each([
    [`${origin}/dev/covers/3.svg`, `${origin}/dev/covers/3.svg`],
    ['/dev/covers/3.svg', `${origin}/dev/covers/3.svg`],
    ['data:image/svg+xml,<svg/>', 'data:image/svg+xml,<svg/>'],
    ['https://i.scdn.co/image/abc', null],
    ['http://127.0.0.1:9999/x.png', null],
    [undefined, null],
  ])('cover %j shows %j', (url, shown) => expect(shownCover(url, origin)).toBe(shown));
});
