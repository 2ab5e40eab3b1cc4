import { captureLog, labels } from '../../../test/captureLog';
import { installFakePlatform, type FakePlatform } from '../../../test/fakePlatform';
import { Analytics } from '../../services/analytics';
import { launchPlan, runLaunchCheck } from './launchCheck';

const DOCS = 'file:///data/kivo/files/';
const PROMPT = 'Do you want to rate KIVO on the Play Market?';
const lines = captureLog();

describe('launchPlan', () => {
  test.each<[unknown, unknown, number, boolean]>([
    [null, null, 1, false],
    [0, null, 1, false],
    [5, null, 6, false],
    [9, null, 10, false],
    [14, null, 15, false],
    [18, null, 19, false],
    [19, null, 20, false],
    [20, null, 21, true],
    [20, true, 21, false],
    [21, null, 22, true],
    [24, null, 25, false],
    [25, null, 26, true],
    [25, true, 26, false],
    // Only the JSON value true marks the prompt as shown.
    [20, 'true', 21, true],
    // A count that is no whole number counts as absent.
    ['20', null, 1, false],
    [-3, null, 1, false],
    [2.5, null, 1, false],
    [{}, null, 1, false],
  ])('stored %j, shown %j: launch %i, prompt %s', (count, shown, launchNumber, showPrompt) => {
    expect(launchPlan(count, shown)).toEqual({ launchNumber, showPrompt });
  });

  test('over 100 launches the prompt comes on launch 21 alone', () => {
    let shown: unknown = null;
    const prompted: number[] = [];
    for (let stored = 0; stored < 100; stored++) {
      const plan = launchPlan(stored, shown);
      if (plan.showPrompt) {
        prompted.push(plan.launchNumber);
        shown = true;
      }
    }
    expect(prompted).toEqual([21]);
  });
});

describe('runLaunchCheck', () => {
  let fake: FakePlatform;
  beforeEach(() => {
    fake = installFakePlatform();
    Analytics.init();
  });
  const stored = (key: string) => fake.device.files.get(DOCS + key);

  test('reads the prompt flag, then the count, then writes the count', async () => {
    const files: string[] = [];
    const { readAsString, writeAsString } = fake.files;
    fake.files.readAsString = (path) => {
      files.push(`read ${path.slice(DOCS.length)}`);
      return readAsString(path);
    };
    fake.files.writeAsString = (path, text) => {
      files.push(`write ${path.slice(DOCS.length)}`);
      return writeAsString(path, text);
    };
    await runLaunchCheck();
    expect(files).toEqual(['read showed_app_review', 'read launch_count', 'write launch_count']);
  });

  test('counts 1, 2, 3 over its runs', async () => {
    const counts = [];
    for (let i = 0; i < 3; i++) {
      await runLaunchCheck();
      counts.push(stored('launch_count'));
    }
    expect(counts).toEqual(['1', '2', '3']);
    expect(fake.recorded.alerts).toEqual([]);
  });

  test('launch 21 prompts once, sends the event at once and remembers it', async () => {
    fake.device.files.set(DOCS + 'launch_count', '20');
    await runLaunchCheck();
    expect(
      fake.recorded.alerts.map((a) => [a.title, a.message, a.buttons.map((b) => b.text)]),
    ).toEqual([[PROMPT, undefined, ['OK', 'Cancel']]]);
    expect(fake.recorded.events).toEqual([['Request Review Showed', undefined]]);
    expect(stored('showed_app_review')).toBe('true');
    await runLaunchCheck();
    expect(fake.recorded.alerts).toHaveLength(1);
    expect(stored('launch_count')).toBe('22');
  });

  test('"OK" opens the app\'s Google Play page; "Cancel" does nothing', async () => {
    fake.device.files.set(DOCS + 'launch_count', '20');
    await runLaunchCheck();
    const [ok, cancel] = fake.recorded.alerts[0]!.buttons;
    cancel?.onPress?.();
    expect(fake.recorded.urlsOpened).toEqual([]);
    ok?.onPress?.();
    expect(fake.recorded.urlsOpened).toEqual([
      'https://play.google.com/store/apps/details?id=com.kivo.app',
    ]);
  });

  test.each([
    ['an unreadable prompt flag', 'true', true],
    ['a prompt flag that is not JSON', 'yes', false],
  ])('%s counts as absent', async (_name, flag, unreadable) => {
    fake.device.files.set(DOCS + 'launch_count', '20');
    fake.device.files.set(DOCS + 'showed_app_review', flag);
    if (unreadable) fake.device.unreadable.add(DOCS + 'showed_app_review');
    await runLaunchCheck();
    expect(fake.recorded.alerts).toHaveLength(1);
  });

  test('a count that is not JSON counts as absent', async () => {
    fake.device.files.set(DOCS + 'launch_count', '{oops');
    await runLaunchCheck();
    expect(stored('launch_count')).toBe('1');
  });

  test('a count that cannot be stored ends the check without a prompt', async () => {
    fake.device.files.set(DOCS + 'launch_count', '20');
    fake.device.failWrites = true;
    await expect(runLaunchCheck()).resolves.toBeUndefined();
    expect(fake.recorded.alerts).toEqual([]);
    expect(labels(lines)).toContain('Error counting launch');
  });
});
