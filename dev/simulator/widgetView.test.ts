import { listeningText, serviceName, shownCover } from './widgetView';

const origin = 'http://127.0.0.1:8010';

describe('the widget preview', () => {
  it.each([
    ['1', 'Spotify'],
    ['2', 'Apple Music'],
    ['7', 'Service 7'],
  ])('service %s reads %s', (code, name) => expect(serviceName(code)).toBe(name));

  it.each([
    ['true', 'Listening now'],
    ['false', 'Listened recently'],
    [undefined, null],
    ['yes', null],
  ])('isListening %j reads %j', (value, text) => expect(listeningText(value)).toBe(text));

  it.each([
    [`${origin}/dev/covers/3.svg`, `${origin}/dev/covers/3.svg`],
    ['/dev/covers/3.svg', `${origin}/dev/covers/3.svg`],
    ['data:image/svg+xml,<svg/>', 'data:image/svg+xml,<svg/>'],
    ['https://i.scdn.co/image/abc', null],
    ['http://127.0.0.1:9999/x.png', null],
    [undefined, null],
  ])('cover %j shows %j', (url, shown) => expect(shownCover(url, origin)).toBe(shown));
});
