import { render, screen, userEvent } from '@testing-library/react-native';
import { Text } from 'react-native';

import { captureLog, labels } from '../../test/captureLog';
import { installFakePlatform, type FakePlatform } from '../../test/fakePlatform';
import { ErrorBoundary } from './ErrorBoundary';

const lines = captureLog();
let fake: FakePlatform;
let broken: unknown;

function Screen() {
  if (broken !== undefined) throw broken;
  return <Text>Home feed</Text>;
}

beforeEach(() => {
  fake = installFakePlatform();
  // React reports caught render errors on the console; the boundary's own log is what counts.
  jest.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

describe('ErrorBoundary', () => {
  test.each<[string, unknown, string]>([
    ['an Error', new RangeError('Maximum call stack size exceeded'), 'RangeError'],
    ['a thrown text', 'bad state', 'RenderError'],
    ['a thrown record', { toString: 'not a function' }, 'RenderError'],
  ])('%s: the recovery screen and one crash report', async (_name, failure, errorName) => {
    broken = failure;
    render(
      <ErrorBoundary>
        <Screen />
      </ErrorBoundary>,
    );
    expect(await screen.findByRole('header', { name: 'Something went wrong' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Try again' })).toBeTruthy();
    expect(fake.recorded.crashReports).toHaveLength(1);
    expect(fake.recorded.crashReports[0]?.error.name).toBe(errorName);
    expect(fake.recorded.crashReports[0]?.name).toBe('App render error');
    expect(labels(lines)).toEqual(['App render error']);
  });

  test('"Try again" runs the retry, then draws the app again', async () => {
    broken = new Error('bad answer');
    const onRetry = jest.fn(() => {
      broken = undefined;
    });
    render(
      <ErrorBoundary onRetry={onRetry}>
        <Screen />
      </ErrorBoundary>,
    );
    await userEvent.press(await screen.findByRole('button', { name: 'Try again' }));
    expect(onRetry).toHaveBeenCalledTimes(1);
    expect(await screen.findByText('Home feed')).toBeTruthy();
  });

  test('a crash report that itself fails still leaves the recovery screen', async () => {
    broken = new Error('bad answer');
    fake.crashReports.recordError = () => {
      throw new Error('no crash service');
    };
    render(
      <ErrorBoundary>
        <Screen />
      </ErrorBoundary>,
    );
    expect(await screen.findByRole('header', { name: 'Something went wrong' })).toBeTruthy();
    expect(labels(lines)).toContain('App render error: crash report failed');
  });
});
