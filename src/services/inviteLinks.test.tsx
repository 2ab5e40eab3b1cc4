import { TextDecoder, TextEncoder } from 'node:util';

import { act, render } from '@testing-library/react-native';
import * as fc from 'fast-check';
import { Text } from 'react-native';

import { captureLog, labels } from '../../test/captureLog';
import { installFakePlatform, type FakePlatform } from '../../test/fakePlatform';
import { withTestServer } from '../../test/httpServer';
import {
  getInviteDeeplink,
  invitationLink,
  parseInviter,
  parseLinkQuery,
  processInviteLink,
  useDeeplinkValue,
} from './inviteLinks';

const WEB = 'https://kivo.example';
const SHORT = 'https://link.kivo.example';
const origins = { webOrigin: WEB, shortLinkPrefix: SHORT };
const DOCS = 'file:///data/kivo/files/';
const lines = captureLog();

describe('parseInviter', () => {
  const TAKEN: [string, string | null][] = [
    [`${WEB}/?invitedby=abc-1`, 'abc-1'],
    [`${SHORT}/x?invitedby=abc-1`, 'abc-1'],
    [`${WEB}/?a=1&invitedby=J%C3%B6+Doe`, 'Jö Doe'],
    // Only the text after the last "?" counts, and nothing after "#".
    [`${WEB}/?x=1?invitedby=two`, 'two'],
    [`${WEB}/?invitedby=one?invitedby=two`, 'two'],
    [`${WEB}/?invitedby=first?other=1`, null],
    [`${WEB}/?x=1?invitedby=two#?invitedby=three`, 'two'],
    [`${WEB}/?invitedby=A?#invitedby=B`, null],
    [`${WEB}/?invitedby=A#?invitedby=B`, 'A'],
    [`${WEB}/#?invitedby=B`, null],
    [`${WEB}/?invitedby=A#frag`, 'A'],
    [`${WEB}/invitedby=abc`, null],
    [`${WEB}/?invitedby=`, null],
    [`${WEB}/?invitedby=%E0%A4%A`, '\uFFFD%A'],
    [`${WEB}/?invitedby=a&invitedby=b`, 'a'],
    ['https://KIVO.example/?invitedby=abc', 'abc'],
  ];
  test.each(TAKEN)('%s -> %p', (url, inviter) => expect(parseInviter(url, origins)).toBe(inviter));

  const LOOK_ALIKES = [
    'https://kivo.example.attacker.example/?invitedby=x',
    'https://kivo.example@evil.example/?invitedby=x',
    'https://kivo.example\\@evil.example/?invitedby=x',
    'https://kivo.examples/?invitedby=x',
    'http://kivo.example/?invitedby=x',
    'https://kivo.example:8443/?invitedby=x',
    'https://evil.example/https://kivo.example/?invitedby=x',
    'kivo.example/?invitedby=x',
    'not a url ?invitedby=x',
  ];
  test.each(LOOK_ALIKES)('a look-alike is not ours: %s', (url) =>
    expect(parseInviter(url, origins)).toBeNull(),
  );

  // Pieces of authorities that parsers read in different ways.
  const PIECES = ['kivo.example', 'link.kivo.example', 'evil.example', '\\', '@', ':', '/', '.'];

  test('a link is taken only where a browser opens one of our hosts', () => {
    const ours = [new URL(WEB).host, new URL(SHORT).host];
    for (const host of ours) {
      for (const url of [
        `https://evil.example\\@${host}/?invitedby=x`,
        `https://${host}\\@evil.example/?invitedby=x`,
      ]) {
        expect(parseInviter(url, origins)).toBeNull();
      }
    }
    fc.assert(
      fc.property(fc.array(fc.constantFrom(...PIECES), { maxLength: 6 }), (pieces) => {
        const url = `https://${pieces.join('')}/?invitedby=x`;
        if (parseInviter(url, origins) === null) return;
        expect(ours).toContain(new URL(url).host);
      }),
    );
  });

  test('the inviter is the one a browser reads from the text after the last "?" before "#"', () => {
    const piece = fc.constantFrom('?', '#', '&', '=', 'invitedby=', 'A', 'B', '%41', '+');
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 10 }), (pieces) => {
        const url = `${WEB}/${pieces.join('')}`;
        const beforeHash = url.split('#')[0]!;
        const query = beforeHash.includes('?') ? beforeHash.slice(beforeHash.lastIndexOf('?')) : '';
        const browser = new URL(`${WEB}/${query}`).searchParams.get('invitedby');
        expect(parseInviter(url, origins)).toBe(browser || null);
      }),
    );
  });

  test("the same answers on the phone, whose URL class is React Native's own", () => {
    const { URL: PhoneURL } = jest.requireActual('react-native/Libraries/Blob/URL');
    const original = globalThis.URL;
    globalThis.URL = PhoneURL;
    try {
      for (const [url, inviter] of TAKEN) expect(parseInviter(url, origins)).toBe(inviter);
      for (const url of LOOK_ALIKES) expect(parseInviter(url, origins)).toBeNull();
    } finally {
      globalThis.URL = original;
    }
  });

  test('any text is handled without an exception', () => {
    fc.assert(fc.property(fc.string({ unit: 'binary' }), (s) => void parseInviter(s, origins)));
    fc.assert(fc.property(fc.webUrl({ withQueryParameters: true }), (s) => void parseLinkQuery(s)));
  });
});

/**
 * The URL standard's form decoding spelled out with the platform's conforming UTF-8 codec.
 * (Node's URLSearchParams reads literal non-ASCII text next to escapes wrongly; browsers do not.)
 */
function standardFormDecode(text: string): string {
  const input = new TextEncoder().encode(text.replace(/\+/g, ' '));
  const bytes: number[] = [];
  for (let i = 0; i < input.length; i++) {
    const hex = String.fromCharCode(input[i + 1] ?? 0, input[i + 2] ?? 0);
    if (input[i] === 0x25 && /^[0-9A-Fa-f]{2}$/.test(hex)) {
      bytes.push(parseInt(hex, 16));
      i += 2;
    } else bytes.push(input[i]!);
  }
  return new TextDecoder().decode(new Uint8Array(bytes));
}

describe('parseLinkQuery decodes as the URL standard does', () => {
  test.each([
    ['J%C3%B6+Doe', 'Jö Doe'],
    ['a%2Bb', 'a+b'],
    ['%', '%'],
    ['%zz%4', '%zz%4'],
    ['%C3', '\uFFFD'],
    ['%C3x', '\uFFFDx'],
    ['%FF%FE', '\uFFFD\uFFFD'],
    ['%E0%80%80', '\uFFFD\uFFFD\uFFFD'],
    ['%ED%A0%80', '\uFFFD\uFFFD\uFFFD'],
    ['%F0%9F%8E%B5', '🎵'],
    ['%F0%9F%8E', '\uFFFD'],
    ['%F0%9F%8Eé', '\uFFFDé'],
    ['%C3%A9%80', 'é\uFFFD'],
    ['\uD800x', '\uFFFDx'],
  ])('%p -> %p', (raw, decoded) => {
    expect(parseLinkQuery(`${WEB}/?v=${raw}`).v).toBe(decoded);
    expect(standardFormDecode(raw)).toBe(decoded);
  });

  test.each<[string, [string, string][]]>([
    [
      'toString=a&invitedby=u1',
      [
        ['toString', 'a'],
        ['invitedby', 'u1'],
      ],
    ],
    [
      '__proto__=x&constructor=y',
      [
        ['__proto__', 'x'],
        ['constructor', 'y'],
      ],
    ],
    ['hasOwnProperty=1&hasOwnProperty=2', [['hasOwnProperty', '1']]],
  ])('names the object prototype also has are plain names: %p', (query, entries) => {
    expect(Object.entries(parseLinkQuery(`${WEB}/?${query}`))).toEqual(entries);
  });

  test('any mix of escapes and text reads as the standard reads it', () => {
    const escape = fc
      .integer({ min: 0, max: 255 })
      .map((b) => `%${b.toString(16).padStart(2, '0')}`);
    const piece = fc.oneof(escape, fc.constantFrom('%', '+', '=', 'é', '🎵', 'a', '%F0', '%9F'));
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 12 }), (pieces) => {
        const value = pieces.join('').replace(/[&=]/g, '');
        expect(parseLinkQuery(`?v=${value}`).v).toBe(standardFormDecode(value));
      }),
    );
  });
});

test.each([
  ['abc-1', `${WEB}/?invitedby=abc-1`],
  ['a b&x=1#f', `${WEB}/?invitedby=a%20b%26x%3D1%23f`],
  [null, `${WEB}/?invitedby=null`],
])('the invitation link carries the id %p encoded, and gives it back', (uuid, link) => {
  expect(invitationLink(uuid, WEB)).toBe(link);
  expect(parseInviter(link, origins)).toBe(String(uuid));
});

test('getInviteDeeplink asks for the short link with the app identifiers', async () => {
  const fake = installFakePlatform();
  await expect(getInviteDeeplink('me-1')).resolves.toBe(`${WEB}/?invitedby=me-1`);
  expect(fake.recorded.shortLinks).toEqual([
    {
      link: `${WEB}/?invitedby=me-1`,
      domainUriPrefix: SHORT,
      android: { packageName: 'com.kivo.app' },
      ios: { bundleId: 'com.kivo.app', minimumVersion: '1.0', appStoreId: '6450000000' },
    },
  ]);
});

describe('processInviteLink and the link value', () => {
  const backend = withTestServer();
  let fake: FakePlatform;
  beforeEach(() => {
    fake = installFakePlatform();
  });

  test('stores the inviter as JSON and accepts for a saved user', async () => {
    fake.device.files.set(DOCS + 'uuid', '"me"');
    await expect(processInviteLink({ url: `${WEB}/?invitedby=inv+1` })).resolves.toBe('inv 1');
    expect(labels(lines)).toEqual([
      'received deeplink',
      'parsed invite deeplink',
      'Parsed invitedBy from deeplink:',
      'User was invited by',
      '_post(/accept_friend) response',
      'Friend request accepted',
    ]);
    expect(backend.server.requests[0]?.query).toBe('friend_uuid=inv%201');
    expect(fake.device.files.has(DOCS + 'invitedByUUID')).toBe(false);
  });

  test('before sign-up the inviter stays pending', async () => {
    await processInviteLink({ url: `${WEB}/?invitedby=inv-1` });
    expect(fake.device.files.get(DOCS + 'invitedByUUID')).toBe('"inv-1"');
    expect(backend.server.requests).toHaveLength(0);
  });

  test.each([
    ['another origin', 'https://other.example/?invitedby=x', ['received deeplink']],
    ["another link under the app's scheme", 'kivo://other?invitedby=x', ['received deeplink']],
    [
      'no inviter',
      `${WEB}/?ref=1`,
      ['received deeplink', 'parsed invite deeplink', "Deeplink doesn't have invitedby"],
    ],
  ])('%s is not taken', async (_name, url, expected) => {
    await expect(processInviteLink({ url })).resolves.toBeUndefined();
    expect(labels(lines)).toEqual(expected);
    expect(fake.device.files.has(DOCS + 'invitedByUUID')).toBe(false);
  });

  function Probe() {
    return <Text>{useDeeplinkValue() ?? 'none'}</Text>;
  }
  const flush = () => act(() => new Promise((resolve) => setTimeout(resolve, 20)));

  test('the value follows the opening link, then any arriving one, set after processing', async () => {
    const opening = `${WEB}/?invitedby=first`;
    fake.device.initialLink = { url: opening };
    const view = render(<Probe />);
    expect(await view.findByText(opening)).toBeTruthy();
    expect(fake.device.files.get(DOCS + 'invitedByUUID')).toBe('"first"');

    const other = 'https://other.example/page';
    act(() => fake.arriveLink(other));
    expect(await view.findByText(other)).toBeTruthy();
    view.unmount();
    expect(fake.listenerCounts().links).toBe(0);
  });

  const PROCESSED = [
    'received deeplink',
    'parsed invite deeplink',
    'Parsed invitedBy from deeplink:',
  ];

  test.each([
    ['the write of the inviter', () => void (fake.device.failWrites = true)],
    [
      'the acceptance',
      () => {
        fake.device.files.set(DOCS + 'uuid', '"me"');
        fake.files.deleteFile = () => Promise.reject(new Error('disk gone'));
      },
    ],
  ])(
    'when %s fails, the link does not become the value and nothing more is logged',
    async (_n, fail) => {
      fail();
      const view = render(<Probe />);
      act(() => fake.arriveLink(`${WEB}/?invitedby=x`));
      await flush();
      expect(view.getByText('none')).toBeTruthy();
      expect(labels(lines).slice(0, 3)).toEqual(PROCESSED);
      expect(lines.filter((l) => l.level !== 'info')).toEqual([]);
      view.unmount();
    },
  );

  describe('the sign-in redirect arriving as a link', () => {
    const CODE = 'AQD-secret-code';
    test.each([
      `kivo://spotify-auth?code=${CODE}&state=s1`,
      `kivo://spotify-auth/?code=${CODE}`,
      `KIVO://Spotify-Auth?code=${CODE}`,
      `kivo://spotify-auth#code=${CODE}`,
    ])('%s is not processed, logged or made the value', async (url) => {
      fake.device.initialLink = { url };
      await expect(processInviteLink({ url })).resolves.toBeUndefined();
      const view = render(<Probe />);
      act(() => fake.arriveLink(url));
      await flush();
      expect(view.getByText('none')).toBeTruthy();
      expect(lines).toEqual([]);
      expect([...fake.device.files.values()].join()).not.toContain(CODE);

      // An invitation still is.
      const invitation = `${WEB}/?invitedby=inv-1`;
      act(() => fake.arriveLink(invitation));
      expect(await view.findByText(invitation)).toBeTruthy();
      expect(labels(lines)).toContain('Parsed invitedBy from deeplink:');
      expect(JSON.stringify(lines)).not.toContain(CODE);
      view.unmount();
    });
  });
});
