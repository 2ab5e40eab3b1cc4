// The simulated phone as a newcomer meets it: it fits a laptop screen, its screen size can be
// switched, the widget is placed as on a phone, and lists follow the mouse.
import {
  countOf,
  demoUserId,
  type Device,
  expect,
  fileBackend,
  openDevice,
  signedInWithFriends,
  test,
} from './fixtures';
import { appButton, signUpToWidgetTutorial, WIDGET_BUTTON } from './onboardingSteps';

const backend = fileBackend();

const card = (device: Device, name: string) =>
  device.app.getByRole('button', { name: `Open ${name}'s profile`, exact: true });

/** A press-and-drag with the mouse, in steps, as a person drags. */
async function drag(device: Device, from: { x: number; y: number }, dx: number, dy: number) {
  const { mouse } = device.page;
  await mouse.move(from.x, from.y);
  await mouse.down();
  for (let step = 1; step <= 10; step++) {
    await mouse.move(from.x + (dx * step) / 10, from.y + (dy * step) / 10);
  }
  await mouse.up();
}

test.describe('at a laptop screen of 1366 × 768', () => {
  test.use({ viewport: { width: 1366, height: 768 } });

  test('the whole phone fits, down to its main button', async ({ page }) => {
    const device = await openDevice(page, backend);
    const start = appButton(device, 'Get started');
    await expect(start).toBeInViewport({ ratio: 0.99 });
    const phone = await page.locator('.phone-fit').boundingBox();
    expect(phone && phone.y + phone.height).toBeLessThanOrEqual(768);
    // Drawn smaller, the app still lays itself out for a 412-wide screen.
    const frame = page.frame({ url: /[?&]frame=1/ });
    expect(await frame?.evaluate(() => window.innerWidth)).toBe(412);
    await expect(page.getByRole('combobox', { name: 'Screen' })).toHaveValue('412x915');
  });

  test("the tour's controls show beside the phone, with no page scrolling", async ({ page }) => {
    const device = await openDevice(page, backend);
    await expect(appButton(device, 'Get started')).toBeInViewport({ ratio: 0.99 });
    const controls = [
      ...['Play', 'Stop', 'Befriend', 'Place widget', 'Send app to background', 'Clear log'].map(
        (name) => device.control(name),
      ),
      page.getByRole('switch', { name: 'Airplane mode' }),
      page.getByRole('list', { name: 'Log' }),
    ];
    for (const control of controls) await expect(control).toBeInViewport({ ratio: 0.99 });
    expect(await page.evaluate(() => document.documentElement.scrollHeight)).toBeLessThanOrEqual(
      768,
    );
  });

  test('switching the screen size restarts the app on the new screen', async ({ page }) => {
    const device = await openDevice(page, backend);
    await expect(appButton(device, 'Get started')).toBeVisible();
    await page.getByRole('combobox', { name: 'Screen' }).selectOption('412x800');

    await expect(device.logEntry('Screen set to 412 × 800; the app restarts')).toHaveCount(1);
    await expect(device.logEntry('App started')).toHaveCount(2);
    await expect(page.locator('iframe[title="KIVO app"]')).toHaveAttribute('height', '800');
    await expect(appButton(device, 'Get started')).toBeInViewport({ ratio: 0.99 });
    expect(new URL(page.url()).searchParams.get('screen')).toBe('412x800');

    // The address keeps the size: a reload starts the same phone on it.
    await page.reload();
    await expect(page.getByRole('combobox', { name: 'Screen' })).toHaveValue('412x800');
    expect(device.pageErrors).toEqual([]);
  });
});

const SUBTITLES = [
  'Hold down on empty space to edit your Home Screen',
  "Select 'Widgets' option in the popup",
  'Search for KIVO and add the widget',
];

/** The widget tutorial's pager, its pages and its dots, as the user sees them. */
async function widgetTutorial(device: Device) {
  const box = await device.app.getByTestId('widget-tutorial-carousel').boundingBox();
  if (!box) throw new Error('The carousel is not drawn');
  // The page in the middle of the phone is the current one.
  const button = await appButton(device, WIDGET_BUTTON).boundingBox();
  const middle = button ? button.x + button.width / 2 : NaN;
  const centred = async (page: number) => {
    const at = await device.app.getByText(SUBTITLES[page - 1] ?? '', { exact: true }).boundingBox();
    return at !== null && Math.abs(at.x + at.width / 2 - middle) < 8;
  };
  const dot = (page: number) => appButton(device, `Page ${page} of 3`);
  /** The dots marked current. */
  const currentDots = () =>
    device.app
      .getByRole('button', { name: /^Page \d of 3$/ })
      .evaluateAll((dots) =>
        dots
          .filter((d) => d.getAttribute('aria-current') === 'true')
          .map((d) => d.getAttribute('aria-label')),
      );
  /** A mouse drag sideways across the middle of the phone, staying on its screen. */
  const swipe = (dx: number) =>
    drag(device, { x: middle - dx / 2, y: box.y + box.height / 2 }, dx, 0);
  return { centred, dot, currentDots, swipe };
}

test('the widget tutorial: the carousel follows the mouse, and placing the widget lets the user on', async ({
  page,
}) => {
  const device = await openDevice(page, backend);
  await signUpToWidgetTutorial(device);

  const { centred, currentDots, swipe } = await widgetTutorial(device);
  expect(await centred(1)).toBe(true);
  expect(await currentDots()).toEqual(['Page 1 of 3']);
  await swipe(-200);
  await expect.poll(() => centred(2)).toBe(true);
  await expect.poll(currentDots).toEqual(['Page 2 of 3']);
  await expect(device.logEntry('[track_event]: widget_installation')).toHaveCount(0);

  const label = device.app.getByText("I've enabled the widget", { exact: true });
  const labelColour = () => label.evaluate((el) => getComputedStyle(el).color);
  // Readable while no widget is placed: the button can be pressed then too.
  expect(await labelColour()).toBe('rgb(202, 196, 208)');

  // One press: to the home screen, the widget placed, back to the app.
  await device.control('Place widget').click();
  await expect(device.widget).toContainText('Placed on the home screen');
  await expect(device.logEntry('storage: isWidgetEnabled true')).toHaveCount(1);
  const log = await device.log();
  const trip = [
    'App brought to the foreground',
    'Widget placed on the home screen',
    'App sent to the background',
  ].map((line) => log.indexOf(line));
  expect(trip.every((at) => at >= 0)).toBe(true);
  expect([...trip].sort((a, b) => a - b)).toEqual(trip);
  await expect.poll(labelColour).toBe('rgb(18, 18, 18)');

  await appButton(device, WIDGET_BUTTON).click();
  await expect(device.app.getByRole('heading', { name: 'Enter your name' })).toBeVisible();
  expect(device.pageErrors).toEqual([]);
});

test('the widget tutorial: a tap on the third dot centres page 3 and marks that dot', async ({
  page,
}) => {
  const device = await openDevice(page, backend);
  await signUpToWidgetTutorial(device);
  const { centred, dot, currentDots, swipe } = await widgetTutorial(device);

  await dot(3).click();
  await expect.poll(() => centred(3)).toBe(true);
  await expect(dot(3)).toHaveAttribute('aria-current', 'true');
  expect(await currentDots()).toEqual(['Page 3 of 3']);
  // The last page is the end: a further swipe stays there, one back turns one page.
  await swipe(-200);
  await swipe(200);
  await expect.poll(() => centred(2)).toBe(true);
  await expect.poll(currentDots).toEqual(['Page 2 of 3']);
  // From the keyboard, the focused pager turns a page per arrow key.
  await device.app.getByTestId('widget-tutorial-carousel').focus();
  await device.page.keyboard.press('ArrowLeft');
  await expect.poll(() => centred(1)).toBe(true);
  await expect.poll(currentDots).toEqual(['Page 1 of 3']);
  expect(device.pageErrors).toEqual([]);
});

test('the widget tutorial in a browser without the scrollend event: the dots still follow', async ({
  page,
}) => {
  await page.addInitScript(() => {
    delete (window as { onscrollend?: unknown }).onscrollend;
  });
  const device = await openDevice(page, backend);
  await signUpToWidgetTutorial(device);
  const { centred, dot, currentDots, swipe } = await widgetTutorial(device);
  expect(await device.app.locator('body').evaluate(() => 'onscrollend' in window)).toBe(false);

  await swipe(-200);
  await expect.poll(() => centred(2)).toBe(true);
  await expect.poll(currentDots).toEqual(['Page 2 of 3']);
  await dot(3).click();
  await expect.poll(() => centred(3)).toBe(true);
  await swipe(200);
  await swipe(200);
  await expect.poll(() => centred(1)).toBe(true);
  await expect.poll(currentDots).toEqual(['Page 1 of 3']);
});

test('pulling the home feed down with the mouse refreshes it and shows the indicator', async ({
  page,
}) => {
  const { uuid, device } = await signedInWithFriends(page, backend, ['Mara Lind']);
  await expect(card(device, 'Mara Lind')).toBeVisible();
  const feedRequests = async () =>
    countOf(
      (await backend.requests()).filter((r) => r.headers.user_uuid === uuid),
      '/get_friends_music_v1',
    );
  await expect.poll(feedRequests).toBe(1);

  // The answer waits until the indicator has been seen.
  let release = () => {};
  const seen = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/get_friends_music_v1', async (route) => {
    await seen;
    await route.continue();
  });

  const box = await card(device, 'Mara Lind').boundingBox();
  if (!box) throw new Error('The card is not drawn');
  await drag(device, { x: box.x + box.width / 2, y: box.y + 20 }, 0, 250);
  const indicator = device.app.getByRole('progressbar', { name: 'Refreshing' });
  await expect(indicator).toBeVisible();
  release();
  await expect(indicator).toHaveCount(0);
  await expect.poll(feedRequests).toBe(2);
  // The pull was no press: the card's profile did not open.
  await expect(card(device, 'Mara Lind')).toBeVisible();
  await expect(device.app.getByRole('heading', { name: 'Listened Songs' })).toHaveCount(0);
});

test("a friend's listened songs page with a mouse drag, which presses no row; a click still plays", async ({
  page,
}) => {
  const { device } = await signedInWithFriends(page, backend, ['Mara Lind']);
  const catalogue = await backend.dev.catalogue();
  if (!catalogue.ok) throw new Error(catalogue.error);
  const mara = await demoUserId(backend, 'Mara Lind');
  // Enough history for a second page.
  for (const track of catalogue.body.slice(0, 6)) await backend.dev.play(mara, track.spotify_id);
  await device.app.getByRole('button', { name: 'Recently played' }).click();
  const first = device.app.getByLabel(/^Page 1 of \d$/);
  const second = device.app.getByLabel(/^Page 2 of \d$/);
  await expect(first).toBeInViewport({ ratio: 0.9 });

  const row = first.getByRole('button').first();
  const box = await row.boundingBox();
  if (!box) throw new Error('The row is not drawn');
  await drag(device, { x: box.x + box.width * 0.75, y: box.y + box.height / 2 }, -200, 0);
  await expect(second).toBeInViewport({ ratio: 0.9 });
  await expect(device.logEntry('pressed_play_music')).toHaveCount(0);

  await second.getByRole('button').first().click();
  await expect(device.logEntry('pressed_play_music')).toHaveCount(1);
  expect(device.pageErrors).toEqual([]);
});
