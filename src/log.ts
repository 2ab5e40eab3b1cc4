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

/** Deeper values are cut: a backend answer nested thousands deep must not overflow the stack. */
export const MAX_JSON_DEPTH = 48;
export const TOO_DEEP = '[too deep]';
export const CIRCULAR = '[circular]';
export const UNREADABLE = '[unreadable]';

type Redact = (text: string) => string;
const keep: Redact = (text) => text;

/**
 * The JSON form of any value, as JSON.stringify writes it wherever it can, and a bounded safe
 * form where it cannot (cycles, great depth, BigInt, throwing getters, odd keys). Never throws.
 * `redact` sees every text, key and number before it is written.
 */
/**
 * Texts longer than this are cut in log lines: Android's log keeps about 4 KB of an entry, and
 * writing a push's whole data text out again cost as much as reading it.
 */
export const LOG_TEXT_LIMIT = 2000;

export const cutText = (text: string, limit: number) =>
  text.length <= limit ? text : `${text.slice(0, limit)}… (${text.length} characters)`;

export function toSafeJSON(value: unknown, redact: Redact = keep, textLimit = Infinity): string {
  const ancestors: object[] = [];
  const quote = (text: string) => JSON.stringify(cutText(redact(text), textLimit));

  function number(text: string): string {
    const shown = redact(text);
    return shown === text ? text : JSON.stringify(shown);
  }

  // undefined: nothing to write, as JSON.stringify skips such members.
  function write(item: unknown, depth: number): string | undefined {
    switch (typeof item) {
      case 'string':
        return quote(item);
      case 'number':
        return Number.isFinite(item) ? number(JSON.stringify(item)) : 'null';
      case 'boolean':
        return item ? 'true' : 'false';
      case 'bigint':
        return number(item.toString());
      case 'undefined':
      case 'function':
      case 'symbol':
        return undefined;
    }
    if (item === null) return 'null';
    if (depth > MAX_JSON_DEPTH) return quote(TOO_DEEP);
    const object = item as object;
    if (ancestors.includes(object)) return quote(CIRCULAR);
    ancestors.push(object);
    try {
      return writeObject(object, depth);
    } catch {
      return quote(UNREADABLE);
    } finally {
      ancestors.pop();
    }
  }

  function writeObject(object: object, depth: number): string | undefined {
    if (object instanceof Error) {
      return write({ name: String(object.name), message: String(object.message) }, depth + 1);
    }
    const toJSON = (object as { toJSON?: unknown }).toJSON;
    if (typeof toJSON === 'function') return write(toJSON.call(object), depth + 1);
    if (Array.isArray(object)) {
      return `[${object.map((element) => write(element, depth + 1) ?? 'null').join(',')}]`;
    }
    const members: string[] = [];
    for (const key of Object.keys(object)) {
      const member = write((object as Record<string, unknown>)[key], depth + 1);
      if (member !== undefined) members.push(`${quote(key)}:${member}`);
    }
    return `{${members.join(',')}}`;
  }

  try {
    const written = write(value, 0);
    if (written !== undefined) return written;
    return typeof value === 'symbol' ? quote(value.description ?? 'symbol') : 'undefined';
  } catch {
    return quote(UNREADABLE);
  }
}

export function formatLine(label: string, values: unknown[]): string {
  return [label, ...values.map((value) => toSafeJSON(value, keep, LOG_TEXT_LIMIT))].join(' ');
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
  try {
    console[level === 'info' ? 'log' : level](text);
  } catch {
    // Nor a console that cannot write.
  }
}

export const log = {
  info: (label: string, ...values: unknown[]) => write('info', label, values),
  warn: (label: string, ...values: unknown[]) => write('warn', label, values),
  error: (label: string, ...values: unknown[]) => write('error', label, values),
};
