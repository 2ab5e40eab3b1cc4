import { friendFromFeed } from './friendFromFeed';

const bo = { user: { uuid: 'bo', name: 'Bo', streaming: 2 }, track: { song_name: 'Hey' } };
const feed = [{ user: { uuid: 'ann', name: 'Ann' } }, 'odd', null, { user: 'odd' }, bo];

test.each([
  [
    'the entry with that id',
    feed,
    'bo',
    { uuid: 'bo', name: 'Bo', streaming: 2, track: { song_name: 'Hey' } },
  ],
  ['a friend no longer in the feed: the id alone', feed, 'gone', { uuid: 'gone' }],
  ['no feed held', undefined, 'bo', { uuid: 'bo' }],
  ['no id', feed, undefined, {}],
])('%s', (_name, held, id, summary) => {
  expect(friendFromFeed(held, id)).toEqual(summary);
});
