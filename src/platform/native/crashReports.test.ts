// Only the Crashlytics module's two functions are replaced: the adapter's own code runs.
import { crashReports } from './crashReports';

const mockCrashlytics = { instance: { kind: 'crashlytics' }, recorded: [] as unknown[][] };

jest.mock('@react-native-firebase/crashlytics', () => ({
  getCrashlytics: () => mockCrashlytics.instance,
  recordError: (...args: unknown[]) => void mockCrashlytics.recorded.push(args),
}));

test.each([
  ['a TypeError', new TypeError('x is undefined'), 'TypeError'],
  [
    'an error with a name of its own',
    Object.assign(new Error('bad json'), { name: 'SyntaxError' }),
    'SyntaxError',
  ],
])('%s keeps its name and message in the report', (_, error, name) => {
  const message = error.message;
  crashReports.recordError(error, 'App render error');
  const [instance, reported, jsErrorName] = mockCrashlytics.recorded.at(-1) ?? [];
  expect(instance).toBe(mockCrashlytics.instance);
  expect(reported).toBe(error);
  expect(reported).toMatchObject({ name, message });
  expect(jsErrorName).toBe('App render error');
});
