// The poller's own figures, read where Prometheus reads them: asks by outcome and how late they
// began after the cadence's latest time.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';

import { signUp, startBackend, stopTestDatabases, until } from '../dev/backend/testkit';
import { registry } from './metrics';

after(stopTestDatabases);

async function values(name: string) {
  const metric = registry.getSingleMetric(name);
  assert.ok(metric, `${name} is registered`);
  return (await metric.get()).values;
}

test('asks are counted by outcome, and how late each began is observed', async () => {
  const server = await startBackend();
  try {
    await signUp(server.origin, 'metrics-listener');
    // A new user's first ask has no latest time yet; the asks after it have.
    const answered = async () =>
      (await values('kivo_asks_total')).filter(
        (v) => v.value > 0 && (v.labels.outcome === 'changed' || v.labels.outcome === 'unchanged'),
      );
    const lagged = async () =>
      (await values('kivo_ask_lag_seconds')).find(
        (v) => (v as { metricName?: string }).metricName === 'kivo_ask_lag_seconds_count',
      )?.value ?? 0;
    await until(
      async () => (await answered()).length > 0 && (await lagged()) >= 1,
      'an answered ask, and one whose lag was observed',
    );
  } finally {
    await server.close();
  }
});
