import { useDeferredValue, useId, useMemo, useRef, useState, type KeyboardEvent } from 'react';

import type { LogEntry, SimDevice } from '../device';
import { Panel } from './Panel';
import { useDeviceState } from './useDeviceState';

const pad = (n: number) => String(n).padStart(2, '0');
// Not toLocaleTimeString: its first call loads locale data for tens of milliseconds, on the
// thread the app frame starts on.
const clock = (time: number) => {
  const at = new Date(time);
  return `${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}`;
};

/** The entries holding the filter's text, in any case; all of them for an empty filter. */
export function filterLog(log: readonly LogEntry[], filter: string): readonly LogEntry[] {
  const wanted = filter.trim().toLowerCase();
  if (!wanted) return log;
  return log.filter((entry) => entry.text.toLowerCase().includes(wanted));
}

/** The line a key moves to from line `at` of `count`; null for a key that moves nothing. */
export function lineAfterKey(key: string, at: number, count: number): number | null {
  if (count === 0) return null;
  switch (key) {
    case 'ArrowDown':
      return Math.min(at + 1, count - 1);
    case 'ArrowUp':
      return Math.max(at - 1, 0);
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return null;
  }
}

/**
 * Newest first, one line per entry, cut to the panel's width until it is opened (a click, or
 * Enter or Space on it) or "Full lines" is on. Its time and source are in the tooltip. The list
 * takes the keyboard's focus, so it scrolls with the arrow keys; the lines are one more stop,
 * with the arrows, Home and End moving between them.
 */
export function LogPanel({ device }: { device: SimDevice }) {
  const { log } = useDeviceState(device);
  const [open, setOpen] = useState<ReadonlySet<number>>(new Set());
  const [filter, setFilter] = useState('');
  const [fullLines, setFullLines] = useState(false);
  const filterId = useId();
  const deferredFilter = useDeferredValue(filter);
  const shown = useMemo(() => filterLog(log, deferredFilter), [log, deferredFilter]);
  const [current, setCurrent] = useState(0);
  const list = useRef<HTMLOListElement>(null);
  const at = Math.min(current, Math.max(shown.length - 1, 0));
  const moveFocus = (event: KeyboardEvent<HTMLButtonElement>, index: number) => {
    const next = lineAfterKey(event.key, index, shown.length);
    if (next === null) return;
    event.preventDefault();
    setCurrent(next);
    list.current?.querySelectorAll<HTMLButtonElement>('.log-line')[next]?.focus();
  };
  const toggle = (id: number) =>
    setOpen((current) => {
      const next = new Set(current);
      if (!next.delete(id)) next.add(id);
      return next;
    });
  return (
    <Panel title="Log" className="log-panel">
      <div className="row">
        <label htmlFor={filterId} className="visually-hidden">
          Filter the log
        </label>
        <input
          id={filterId}
          type="search"
          placeholder="Filter"
          value={filter}
          onChange={(event) => setFilter(event.target.value)}
        />
        <label className="switch inline">
          <input
            type="checkbox"
            checked={fullLines}
            onChange={(event) => setFullLines(event.target.checked)}
          />
          Full lines
        </label>
        <button type="button" onClick={() => device.clearLog()}>
          Clear log
        </button>
      </div>
      <p className="muted" aria-live="polite">
        {shown.length === log.length
          ? `${log.length} lines`
          : `${shown.length} of ${log.length} lines`}
      </p>
      <ol ref={list} className={`log${fullLines ? ' full' : ''}`} aria-label="Log" tabIndex={0}>
        {shown.map((entry, index) => (
          <li
            key={entry.id}
            className={`log-${entry.kind} log-${entry.level}${open.has(entry.id) ? ' open' : ''}`}
            title={`${clock(entry.time)} · ${entry.kind}`}
          >
            <button
              type="button"
              className="log-line"
              aria-expanded={fullLines || open.has(entry.id)}
              tabIndex={index === at ? 0 : -1}
              onFocus={() => setCurrent(index)}
              onKeyDown={(event) => moveFocus(event, index)}
              onClick={() => toggle(entry.id)}
            >
              {entry.text}
            </button>
          </li>
        ))}
      </ol>
    </Panel>
  );
}
