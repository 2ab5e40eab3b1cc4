import { addLogSink, type LogLine } from '../src/log';

/** Collects each test's log lines in the returned array, emptied before every test. */
export function captureLog(): LogLine[] {
  const lines: LogLine[] = [];
  let detach = () => {};
  beforeEach(() => {
    lines.length = 0;
    detach = addLogSink((line) => lines.push(line));
  });
  afterEach(() => detach());
  return lines;
}

export const labels = (lines: LogLine[]) => lines.map((l) => l.label);
