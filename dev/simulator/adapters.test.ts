import { installPlatform } from '../../src/platform';
import { spotifyAuthRequest } from '../../src/services/spotifyAuth';
import { keptWidgets } from '../../src/widget/keptWidgets';
import { json, startTestServer, type TestServer } from '../../test/httpServer';
import { simulatorPlatform } from './adapters';
import { createDevice, type SimDevice } from './device';
import { memoryStore } from './deviceStorage';
import { challengeFor } from './pkce';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer(() => json({ code: 'code-1' }));
});
afterAll(() => server.close());

function phone(search = '', store = memoryStore()) {
  const device = createDevice({ deviceId: 'dev1', store, contacts: [{ name: 'Ada' }] });
  const session = device.connectApp();
  // The adapters ask for same-origin paths, as in the page; here they go to the test server.
  const fetcher: typeof fetch = (input, init) => fetch(`${server.origin}${String(input)}`, init);
  return { device, platform: simulatorPlatform(device, session, { search, fetch: fetcher }) };
}

const topDialog = (device: SimDevice) => {
  const dialogs = device.getState().dialogs;
  const top = dialogs[dialogs.length - 1];
  if (!top) throw new Error('no dialog shown');
  return top;
};

const logTexts = (device: SimDevice) => device.getState().log.map((entry) => entry.text);

describe('the widgets', () => {
  const friend = (name: string, song: string) => ({
    user: { uuid: name, name },
    track: { song_name: song, is_playing: false },
    streaming: 1,
  });
  const rowNames = (device: SimDevice) =>
    device.getState().friendsWidgetRows.map((row) => row.friendName);

  it('keep what the app kept in its files: the next app frame builds on them, the device only shows what is drawn', async () => {
    const store = memoryStore();
    const first = phone('', store);
    installPlatform(first.platform);
    await keptWidgets.changeFriends({
      entries: [friend('Ann', 'A1'), friend('Bo', 'B1')],
      whole: true,
    });
    await keptWidgets.update({ friendName: 'Ann', songName: 'A1', streaming: '1' });
    expect(rowNames(first.device)).toEqual(['Ann', 'Bo']);

    // A reload: a new frame with an empty memory, over the same device and files.
    const again = phone('', store);
    installPlatform(again.platform);
    await keptWidgets.changeFriends({ entries: [friend('Bo', 'B2')], whole: false });
    expect(rowNames(again.device)).toEqual(['Ann', 'Bo']);
    expect(again.device.getState().friendsWidgetRows[1]?.songName).toBe('B2');
    expect(again.device.getState().widgetUpdate).toEqual({
      friendName: 'Ann',
      songName: 'A1',
      streaming: '1',
    });

    await keptWidgets.clear();
    expect(again.device.getState()).toMatchObject({ widgetUpdate: null, friendsWidgetRows: [] });
    expect(logTexts(again.device)).toContain('Widget cleared');
  });
});

describe('the URL opener', () => {
  it.each([
    [true, 'https://open.spotify.com/track/abc', 'spotify'],
    [false, 'https://open.spotify.com/track/abc', 'EUNSPECIFIED'],
    [false, 'https://play.google.com/store/apps/details?id=com.spotify.music', 'store'],
    [false, 'sms:+15550100?body=hi', 'sms'],
    [true, 'mailto:support@kivo.example', 'email'],
    [true, 'https://discord.gg/kivo-example', 'browser'],
    [true, 'tel:+15550100', 'EUNSPECIFIED'],
  ])('with Spotify installed %s, %s opens %s', async (installed, url, outcome) => {
    const { device, platform } = phone();
    device.setSpotifyInstalled(installed);
    const opened = platform.urlOpener.openURL(url);
    if (outcome === 'EUNSPECIFIED') {
      await expect(opened).rejects.toMatchObject({ code: outcome });
      expect(logTexts(device)).not.toContain(`Opened ${url}`);
      expect(device.getState()).toMatchObject({ otherApp: null, appState: 'active' });
    } else {
      await expect(opened).resolves.toBeUndefined();
      expect(logTexts(device)).toContain(`Opened ${url}`);
      expect(device.getState().otherApp?.kind).toBe(outcome);
      expect(device.getState().appState).toBe('background');
    }
  });

  it("shows the app's settings page, and leaving it brings the app back", async () => {
    const { device, platform } = phone();
    await platform.appSettings.openSettings();
    expect(device.getState()).toMatchObject({
      otherApp: { kind: 'settings' },
      appState: 'background',
    });
    device.setContactsPermission('granted');
    device.closeOtherApp();
    expect(device.getState()).toMatchObject({ otherApp: null, appState: 'active' });
    await expect(platform.contacts.getContacts()).resolves.toEqual([{ name: 'Ada' }]);
  });
});

describe('the Spotify consent', () => {
  it('on "Agree" asks for a code with a fresh S256 challenge and answers the code and its verifier', async () => {
    const { device, platform } = phone();
    const answer = platform.spotifyAuth.authorize(spotifyAuthRequest());
    await Promise.resolve();
    device.answerConsent(topDialog(device).id, 'mara.lind');
    const { code, state } = (await answer) ?? {};

    expect(code).toBe('code-1');
    const request = server.requests.at(-1);
    expect(request?.path).toBe('/dev/spotify/authorize');
    const body = JSON.parse(request?.body ?? '{}') as Record<string, string>;
    expect(body).toMatchObject({ account_name: 'mara.lind', code_challenge_method: 'S256' });
    expect(body.code_challenge).toBe(await challengeFor(state ?? ''));
  });

  it('on "Cancel" answers null and asks the backend nothing', async () => {
    const { device, platform } = phone();
    const before = server.requests.length;
    const answer = platform.spotifyAuth.authorize(spotifyAuthRequest());
    await Promise.resolve();
    device.answerConsent(topDialog(device).id, null);
    await expect(answer).resolves.toBeNull();
    expect(server.requests.length).toBe(before);
  });

  it('fails with the backend’s message when it refuses', async () => {
    server.respond(() => json({ detail: { msg: 'account_name must not be empty' } }, 400));
    const { device, platform } = phone();
    const answer = platform.spotifyAuth.authorize(spotifyAuthRequest());
    await Promise.resolve();
    device.answerConsent(topDialog(device).id, 'x');
    await expect(answer).rejects.toThrow(
      'Spotify authorization failed: account_name must not be empty',
    );
    server.respond(() => json({ code: 'code-1' }));
  });
});

describe('the address book and links', () => {
  it('gives contacts only with the permission', async () => {
    const { device, platform } = phone();
    await expect(platform.contacts.getContacts()).rejects.toThrow('Missing contacts permission');
    device.setContactsPermission('granted');
    await expect(platform.contacts.getContacts()).resolves.toEqual([{ name: 'Ada' }]);
  });

  it('answers the opening link from the frame query', async () => {
    const link = 'https://kivo.example/?invitedby=abc';
    await expect(
      phone(`?frame=1&link=${encodeURIComponent(link)}`).platform.links.getInitialLink(),
    ).resolves.toEqual({
      url: link,
    });
    await expect(phone('?frame=1').platform.links.getInitialLink()).resolves.toBeNull();
  });
});
