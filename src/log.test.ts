import * as fc from 'fast-check';

import { captureLog } from '../test/captureLog';
import {
  addLogSink,
  CIRCULAR,
  log,
  LOG_TEXT_LIMIT,
  MAX_JSON_DEPTH,
  TOO_DEEP,
  toSafeJSON,
  UNREADABLE,
} from './log';

const lines = captureLog();

/** A value nested `depth` levels deep, as JSON.parse builds it from a long answer. */
function nested(depth: number, wrap: (inner: unknown) => unknown): unknown {
  let value: unknown = 'bottom';
  for (let i = 0; i < depth; i += 1) value = wrap(value);
  return value;
}

const cyclic = () => {
  const a: Record<string, unknown> = { name: 'a' };
  a.self = a;
  return a;
};

const oddToString = () => ({ toString: 'not a function', valueOf: 1, name: 'Ann' });

const throwingGetter = () =>
  Object.defineProperty({ ok: 1 }, 'bad', {
    enumerable: true,
    get() {
      throw new Error('getter');
    },
  });

const hostileProxy = () =>
  new Proxy(
    {},
    {
      ownKeys() {
        throw new Error('no keys');
      },
      getPrototypeOf() {
        throw new Error('no prototype');
      },
    },
  );

describe('toSafeJSON', () => {
  test('writes what JSON.stringify writes for every JSON value', () => {
    fc.assert(
      fc.property(fc.jsonValue({ maxDepth: 6 }), (value) => {
        expect(toSafeJSON(value)).toBe(JSON.stringify(value));
      }),
      { numRuns: 2000 },
    );
  });

  test('as JSON.stringify: members with no JSON form, toJSON, non-finite numbers, errors', () => {
    const value = {
      skipped: undefined,
      fn: () => 1,
      sym: Symbol('s'),
      list: [undefined, () => 1, NaN, Infinity, -0],
      at: new Date(Date.UTC(2026, 11, 23)),
      failure: new TypeError('bad'),
    };
    expect(toSafeJSON(value)).toBe(
      '{"list":[null,null,null,null,0],"at":"2026-12-23T00:00:00.000Z",' +
        '"failure":{"name":"TypeError","message":"bad"}}',
    );
  });

  test.each<[string, () => unknown, string]>([
    ['a cycle', cyclic, `{"name":"a","self":"${CIRCULAR}"}`],
    ['a shared, acyclic value', () => ({ a: [1], b: [1] }), '{"a":[1],"b":[1]}'],
    ['a BigInt', () => ({ n: 12n }), '{"n":12}'],
    ['a top-level symbol', () => Symbol('tag'), '"tag"'],
    ['undefined', () => undefined, 'undefined'],
    [
      'odd "toString" and "valueOf" keys',
      oddToString,
      '{"toString":"not a function","valueOf":1,"name":"Ann"}',
    ],
    ['a throwing getter', throwingGetter, `"${UNREADABLE}"`],
    ['a proxy that refuses every question', hostileProxy, `"${UNREADABLE}"`],
    [
      'a throwing toJSON',
      () => ({
        toJSON: () => {
          throw new Error('x');
        },
      }),
      `"${UNREADABLE}"`,
    ],
  ])('%s', (_name, make, written) => {
    expect(toSafeJSON(make())).toBe(written);
  });

  test.each([
    ['arrays', (inner: unknown) => [inner]],
    ['records', (inner: unknown) => ({ artists: inner })],
    ['endless toJSON', (inner: unknown) => ({ toJSON: () => inner })],
  ])('values nested thousands deep in %s are cut, not overflowed', (_name, wrap) => {
    const written = toSafeJSON(nested(20_000, wrap));
    expect(written).toContain(TOO_DEEP);
    expect(written).not.toContain('bottom');
    // Just within the bound, nothing is cut.
    expect(toSafeJSON(nested(MAX_JSON_DEPTH, (inner) => [inner]))).toBe(
      JSON.stringify(nested(MAX_JSON_DEPTH, (inner) => [inner])),
    );
  });

  test('redact sees every text, key and number', () => {
    const hide = (text: string) => text.replaceAll('s3cret', '*');
    expect(toSafeJSON({ s3cret: ['a s3cret', 1, 's3cret'] }, hide)).toBe('{"*":["a *",1,"*"]}');
    expect(toSafeJSON({ n: 12345 }, (text) => text.replace('234', ''))).toBe('{"n":"15"}');
  });

  test('never throws, whatever the value', () => {
    const odd = fc.oneof(
      fc.anything({
        withBigInt: true,
        withDate: true,
        withMap: true,
        withSet: true,
        withTypedArray: true,
      }),
      fc.constantFrom(cyclic(), oddToString(), throwingGetter(), hostileProxy()),
    );
    fc.assert(
      fc.property(fc.array(odd, { maxLength: 3 }), (values) => {
        expect(typeof toSafeJSON(values)).toBe('string');
      }),
      { numRuns: 2000 },
    );
  });
});

describe('log', () => {
  test('a sink that throws neither reaches the caller nor keeps the line from the others', () => {
    const seen: string[] = [];
    const detachBroken = addLogSink(() => {
      throw new Error('sink down');
    });
    const detachOther = addLogSink((line) => seen.push(line.label));
    try {
      for (const write of [log.info, log.warn, log.error]) {
        expect(() => write('still written', 1)).not.toThrow();
      }
    } finally {
      detachBroken();
      detachOther();
    }
    expect(seen).toEqual(['still written', 'still written', 'still written']);
    expect(lines).toHaveLength(3);
  });

  test('a line with hostile values is written, label first', () => {
    log.error(
      'label',
      nested(10_000, (inner) => ({ inner })),
      oddToString(),
      cyclic(),
      7n,
    );
    expect(lines).toHaveLength(1);
    expect(lines[0]?.text.startsWith('label {"inner":')).toBe(true);
    expect(lines[0]?.text.endsWith(' 7')).toBe(true);
  });
});

test("a log line cuts a long text and says how long it was; the line's values stay whole", () => {
  const lines: { text: string; values: unknown[] }[] = [];
  const detach = addLogSink((line) => lines.push(line));
  const long = 'x'.repeat(LOG_TEXT_LIMIT + 5);
  log.info('Received data notification', { data: { data: long } });
  log.info('short', 'y'.repeat(LOG_TEXT_LIMIT));
  detach();
  expect(lines[0]?.text).toBe(
    `Received data notification {"data":{"data":"${'x'.repeat(LOG_TEXT_LIMIT)}… (${LOG_TEXT_LIMIT + 5} characters)"}}`,
  );
  expect(lines[0]?.values).toEqual([{ data: { data: long } }]);
  expect(lines[1]?.text).toBe(`short "${'y'.repeat(LOG_TEXT_LIMIT)}"`);
  // Only log lines are cut: the JSON form itself is whole.
  expect(toSafeJSON(long)).toBe(JSON.stringify(long));
});
