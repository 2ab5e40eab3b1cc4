export type LogLevel = 'info' | 'warn' | 'error';

export interface LogLine {
  level: LogLevel;
  label: string;
  values: unknown[];
  /** The label followed by each value in JSON form. */
  text: string;
}

export type LogSink = (line: LogLine) => void;

const sinks = new Set<LogSink>();

/** Tests and the simulator read the log through a sink; the returned function detaches it. */
export function addLogSink(sink: LogSink): () => void {
  sinks.add(sink);
  return () => {
    sinks.delete(sink);
  };
}

function toJSON(value: unknown): string {
  if (value instanceof Error) return JSON.stringify({ name: value.name, message: value.message });
  if (value === undefined) return 'undefined';
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    // Cycles and BigInts still get a readable line.
    return String(value);
  }
}

export function formatLine(label: string, values: unknown[]): string {
  return [label, ...values.map(toJSON)].join(' ');
}

function write(level: LogLevel, label: string, values: unknown[]): void {
  const text = formatLine(label, values);
  const line: LogLine = { level, label, values, text };
  for (const sink of sinks) {
    try {
      sink(line);
    } catch {
      // A failing sink must never break the caller.
    }
  }
  if (process.env.NODE_ENV === 'test') return;
  console[level === 'info' ? 'log' : level](text);
}

export const log = {
  info: (label: string, ...values: unknown[]) => write('info', label, values),
  warn: (label: string, ...values: unknown[]) => write('warn', label, values),
  error: (label: string, ...values: unknown[]) => write('error', label, values),
};
