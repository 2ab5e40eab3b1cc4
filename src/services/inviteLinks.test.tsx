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
  test.each([
    [`${WEB}/?invitedby=abc-1`, 'abc-1'],
    [`${SHORT}/x?invitedby=abc-1`, 'abc-1'],
    [`${WEB}/?a=1&invitedby=J%C3%B6+Doe`, 'Jö Doe'],
    [`${WEB}/?x=1?invitedby=second`, 'second'],
    [`${WEB}/?invitedby=first?other=1`, null],
    [`${WEB}/invitedby=abc`, null],
    [`${WEB}/?invitedby=`, null],
    [`${WEB}/?invitedby=%E0%A4%A`, '%E0%A4%A'],
    [`${WEB}/?invitedby=a&invitedby=b`, 'a'],
    ['https://KIVO.example/?invitedby=abc', 'abc'],
  ])('%s -> %p', (url, inviter) => expect(parseInviter(url, origins)).toBe(inviter));

  test.each([
    'https://kivo.example.attacker.example/?invitedby=x',
    'https://kivo.example@evil.example/?invitedby=x',
    'https://kivo.examples/?invitedby=x',
    'http://kivo.example/?invitedby=x',
    'https://kivo.example:8443/?invitedby=x',
    'https://evil.example/https://kivo.example/?invitedby=x',
    'kivo.example/?invitedby=x',
    'not a url ?invitedby=x',
  ])('a look-alike is not ours: %s', (url) => expect(parseInviter(url, origins)).toBeNull());

  test('any text is handled without an exception', () => {
    fc.assert(fc.property(fc.string({ unit: 'binary' }), (s) => void parseInviter(s, origins)));
    fc.assert(fc.property(fc.webUrl({ withQueryParameters: true }), (s) => void parseLinkQuery(s)));
  });
});

test('the invitation link carries the id unchanged', () => {
  expect(invitationLink('a b', WEB)).toBe(`${WEB}/?invitedby=a b`);
  expect(invitationLink(null, WEB)).toBe(`${WEB}/?invitedby=null`);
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

  test('a link whose processing fails does not become the value', async () => {
    fake.device.failWrites = true;
    const view = render(<Probe />);
    act(() => fake.arriveLink(`${WEB}/?invitedby=x`));
    await flush();
    expect(view.getByText('none')).toBeTruthy();
    view.unmount();
  });
});
