import { otherAppFor, type OtherApp } from './otherApps';

const origins = {
  spotifyLinkOrigin: 'https://open.spotify.com',
  playStoreOrigin: 'https://play.google.com',
};

const INVITE =
  'I want to add you to my Home Screen with KIVO. Tap the link to accept 💚 https://kivo.example/?invitedby=u-1&x=2';

describe('otherAppFor', () => {
  test.each<[string, string, OtherApp | null]>([
    [
      'an SMS whose body is not encoded keeps its "?", "&" and "="',
      `sms:+81 3 1234 5678?body=${INVITE}`,
      { kind: 'sms', number: '+81 3 1234 5678', body: INVITE },
    ],
    [
      'an encoded SMS body is decoded',
      'smsto:%2B4412?body=Hi%20there%20%F0%9F%92%9A',
      { kind: 'sms', number: '+4412', body: 'Hi there 💚' },
    ],
    ['an SMS without a body', 'sms:5550100', { kind: 'sms', number: '5550100', body: '' }],
    ['a stray %', 'sms:1?body=100% sure', { kind: 'sms', number: '1', body: '100% sure' }],
    [
      'an e-mail with subject and body',
      'mailto:support@kivo.example?cc=x@y.z&subject=Account%20removal&body=Line%0AUser',
      {
        kind: 'email',
        to: 'support@kivo.example',
        subject: 'Account removal',
        body: 'Line\nUser',
        url: 'mailto:support@kivo.example?cc=x@y.z&subject=Account%20removal&body=Line%0AUser',
      },
    ],
    [
      'a Spotify track link',
      'https://open.spotify.com/track/4uLU6hMCjMI75M1A2tKUQC',
      {
        kind: 'spotify',
        trackId: '4uLU6hMCjMI75M1A2tKUQC',
        url: 'https://open.spotify.com/track/4uLU6hMCjMI75M1A2tKUQC',
      },
    ],
    [
      "a look-alike of Spotify's origin is only a web page",
      'https://open.spotify.com.evil.example/track/abc',
      { kind: 'browser', url: 'https://open.spotify.com.evil.example/track/abc' },
    ],
    [
      'a Spotify link that is no track opens the browser',
      'https://open.spotify.com/album/abc',
      { kind: 'browser', url: 'https://open.spotify.com/album/abc' },
    ],
    [
      'a Google Play details page',
      'https://play.google.com/store/apps/details?id=com.spotify.music',
      {
        kind: 'store',
        appId: 'com.spotify.music',
        url: 'https://play.google.com/store/apps/details?id=com.spotify.music',
      },
    ],
    [
      'a web link',
      'https://discord.gg/kivo-example',
      { kind: 'browser', url: 'https://discord.gg/kivo-example' },
    ],
    ['a scheme no app takes', 'tel:5550100', null],
    ['no scheme at all', 'just text', null],
  ])('%s', (_name, url, expected) => {
    expect(otherAppFor(url, origins)).toEqual(expected);
  });
});
