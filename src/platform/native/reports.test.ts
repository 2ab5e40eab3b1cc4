// Mixpanel's and Crashlytics' real JavaScript over their faked native modules.
import { waitFor } from '@testing-library/react-native';

import { installPhonePlatform } from '../../../test/android/nativeApp';
import { phone } from '../../../test/android/phone';
import { platform } from '../index';

beforeEach(() => installPhonePlatform());

const TOKEN = '0123456789abcdef0123456789abcdef';

test("Mixpanel: init before identify and track, each with the token first, in the module's order", () => {
  const client = platform().analytics.createClient(TOKEN, true);
  client.init();
  client.identify('u-1');
  client.track('home_opened', { place: 'main' });
  const calls = phone.callsTo('MixpanelReactNative');
  expect(calls.map(([method, ...args]) => [method, ...args.slice(0, 3)])).toEqual([
    ['initialize', TOKEN, true, false],
    ['identify', TOKEN, 'u-1'],
    ['track', TOKEN, 'home_opened', expect.objectContaining({ place: 'main' })],
  ]);
});

test('Crashlytics: the report keeps the error its own name and message, the label on top', async () => {
  const error = new SyntaxError('Unexpected token b in JSON');
  platform().crashReports.recordError(error, 'SilentPushParseError');
  const reports = () => phone.callsTo('NativeRNFBTurboCrashlytics');
  // The library reads the stack before it reports, after the call has returned.
  await waitFor(() => expect(reports()).toHaveLength(1));
  const [[method, report]] = reports() as [
    [string, { message: string; frames: { file: string }[] }],
  ];
  expect(method).toBe('recordErrorPromise');
  expect(report).toMatchObject({
    message: 'SyntaxError: Unexpected token b in JSON',
    isUnhandledRejection: false,
  });
  expect(report.frames[0]?.file).toBe('SilentPushParseError');
  expect(report.frames.length).toBeGreaterThan(1);
  expect([error.name, error.message]).toEqual(['SyntaxError', 'Unexpected token b in JSON']);
});
