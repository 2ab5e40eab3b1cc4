// Shared pieces of the browser tests: a development backend per test file, simulated devices
// (the shell page and its app frame), signed-in users, and readers for the request log, the
// device log and the widget preview.
import { expect, test, type FrameLocator, type Locator, type Page } from '@playwright/test';

import { pushTokenOf } from '../dev/simulator/deviceStorage';
import { createSignedInUser, demoUserId, startBackend, type RunningBackend } from './backend';
import { deviceSeed, seedDevice } from './deviceSeed';
import { SCREENS, type ScreenName } from './screens';

export * from './backend';
export * from './screens';
export { expect, test };

/**
 * The test file's backend: started in beforeAll, stopped and deleted in afterAll. Call it once
 * at the top of a file; its fields are ready inside the tests.
 */
export function fileBackend(): RunningBackend {
  let running: RunningBackend | null = null;
  const current = () => {
    if (!running) throw new Error('The backend is used outside a test (it starts in beforeAll)');
    return running;
  };
  test.beforeAll(async () => {
    running = await startBackend();
  });
  test.afterAll(async () => {
    await running?.stop();
    running = null;
  });
  return {
    get origin() {
      return current().origin;
    },
    get dev() {
      return current().dev;
    },
    get world() {
      return current().world;
    },
    requests: () => current().requests(),
    clearRequests: () => current().clearRequests(),
    stop: () => current().stop(),
  };
}

export interface Device {
  page: Page;
  /** The app inside the phone frame. */
  app: FrameLocator;
  id: string;
  pushToken: string;
  /** Uncaught errors of the page and the app frame, as they happen. */
  pageErrors: Error[];
  screen(name: ScreenName): Locator;
  /** A control of the shell (not of the app) by its accessible name. */
  control(name: string): Locator;
  widget: Locator;
  /** The device log, newest first. */
  log(): Promise<string[]>;
  logEntry(text: string | RegExp): Locator;
  sendToBackground(): Promise<void>;
  bringToForeground(): Promise<void>;
  pressBack(): Promise<void>;
  openLink(url: string): Promise<void>;
}

export interface DeviceOptions {
  /**
   * The user id saved on the device before the app first starts, with the credential
   * `createSignedInUser` received for it.
   */
  signedInAs?: string;
  /** Replaces that credential; null saves none, as on an installation from before credentials. */
  userToken?: string | null;
  /** The link that opens the app. */
  link?: string;
  /** Leaves the notification permission to be asked, as on Android 13+. */
  notificationsUndetermined?: boolean;
  deviceId?: string;
}

let devices = 0;

/**
 * Opens the simulator in `page` as a new device. Its storage is seeded before any script of the
 * page runs, once: a reload keeps what the app wrote since, as a phone would.
 */
export async function openDevice(
  page: Page,
  backend: Pick<RunningBackend, 'origin'>,
  options: DeviceOptions = {},
): Promise<Device> {
  const id = options.deviceId ?? `e2e${process.pid}x${++devices}`;
  await page.addInitScript(
    seedDevice,
    deviceSeed(id, options.signedInAs, !options.notificationsUndetermined, options.userToken),
  );
  const pageErrors: Error[] = [];
  page.on('pageerror', (error) => pageErrors.push(error));

  const query = options.link ? `?link=${encodeURIComponent(options.link)}` : '';
  await page.goto(`${backend.origin}/${query}`);
  const app = page.frameLocator('iframe[title="KIVO app"]');
  const control = (name: string) => page.getByRole('button', { name, exact: true });
  const logList = page.getByRole('list', { name: 'Log' });
  await expect(page.getByRole('heading', { name: 'Device', exact: true })).toBeVisible();

  return {
    page,
    app,
    id,
    pushToken: pushTokenOf(id),
    pageErrors,
    screen: (name) => SCREENS[name](app),
    control,
    widget: page.getByRole('region', { name: 'Home-screen widget' }),
    log: () => logList.getByRole('listitem').allTextContents(),
    logEntry: (text) => logList.getByRole('listitem').filter({ hasText: text }),
    sendToBackground: () => control('Send app to background').click(),
    bringToForeground: () => control('Bring app to foreground').click(),
    pressBack: () => control('Back').click(),
    async openLink(url) {
      await page.getByRole('textbox', { name: 'Link to open' }).fill(url);
      await control('Open link').click();
    },
  };
}

/** A new user who is friends with the named demo users, signed in on a new device. */
export async function signedInWithFriends(
  page: Page,
  backend: RunningBackend,
  friends: readonly string[],
): Promise<{ uuid: string; device: Device }> {
  const uuid = await createSignedInUser(backend);
  for (const name of friends) {
    const made = await backend.dev.befriend(uuid, await demoUserId(backend, name));
    if (!made.ok) throw new Error(made.error);
  }
  return { uuid, device: await openDevice(page, backend, { signedInAs: uuid }) };
}

/** Waits until the app has sent its push token, after which the backend can push to it. */
export async function waitForPushToken(backend: RunningBackend, token: string): Promise<void> {
  await expect
    .poll(async () =>
      (await backend.requests()).some(
        (r) => r.path === '/add_push_token' && r.headers.push_token === token && r.status === 200,
      ),
    )
    .toBe(true);
}
