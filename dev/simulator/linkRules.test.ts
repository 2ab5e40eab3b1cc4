import { frameSource, isAppFrame, openingLink, opensInSpotify, typedLink } from './linkRules';

const invite = 'https://kivo.example/?invitedby=abc&x=1';

describe('which window runs the app', () => {
  it.each([
    ['?frame=1', true, true],
    ['?link=x&frame=1', true, true],
    ['?frame=1', false, false],
    ['', true, false],
    ['?frame=0', true, false],
  ])('query %j, framed %s: app %s', (search, framed, app) => {
    expect(isAppFrame(search, framed)).toBe(app);
  });
});

describe('the opening link', () => {
  it('comes from the page query, decoded', () => {
    expect(openingLink(`?link=${encodeURIComponent(invite)}`)).toBe(invite);
    expect(openingLink('?link=')).toBeNull();
    expect(openingLink('')).toBeNull();
  });

  it('travels into the app frame unchanged', () => {
    const src = frameSource(`?link=${encodeURIComponent(invite)}`);
    const query = src.slice(src.indexOf('?'));
    expect(isAppFrame(query, true)).toBe(true);
    expect(openingLink(query)).toBe(invite);
    expect(frameSource('')).toBe('/?frame=1');
  });
});

describe('links typed into the device', () => {
  it.each([
    [`  ${invite} `, invite],
    ['kivo.example/?invitedby=abc', null],
    ['', null],
    ['sms:+15550100', 'sms:+15550100'],
  ])('%j opens %j', (text, link) => {
    expect(typedLink(text)).toBe(link);
  });
});

describe('links that need the Spotify app', () => {
  it.each([
    ['https://open.spotify.com/track/4uLU6hMCjMI75M1A2tKUQC', true],
    ['https://open.spotify.com:443/track/x', true],
    ['https://open.spotify.com.attacker.example/track/x', false],
    ['https://open.spotify.com@attacker.example/track/x', false],
    ['http://open.spotify.com/track/x', false],
    ['https://play.google.com/store/apps/details?id=com.spotify.music', false],
    ['not a url', false],
  ])('%s: %s', (url, spotify) => {
    expect(opensInSpotify(url, 'https://open.spotify.com')).toBe(spotify);
  });
});
