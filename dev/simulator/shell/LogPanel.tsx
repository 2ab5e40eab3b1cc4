import { useDeferredValue, useId, useMemo, useState } from 'react';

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

/**
 * Newest first, one line per entry, cut to the panel's width until it is clicked or "Full
 * lines" is on. Its time and source are in the tooltip. The list takes the keyboard's focus, so
 * it scrolls with the arrow keys.
 */
export function LogPanel({ device }: { device: SimDevice }) {
  const { log } = useDeviceState(device);
  const [open, setOpen] = useState<ReadonlySet<number>>(new Set());
  const [filter, setFilter] = useState('');
  const [fullLines, setFullLines] = useState(false);
  const filterId = useId();
  const deferredFilter = useDeferredValue(filter);
  const shown = useMemo(() => filterLog(log, deferredFilter), [log, deferredFilter]);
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
      <ol className={`log${fullLines ? ' full' : ''}`} aria-label="Log" tabIndex={0}>
        {shown.map((entry) => (
          <li
            key={entry.id}
            className={`log-${entry.kind} log-${entry.level}${open.has(entry.id) ? ' open' : ''}`}
            title={`${clock(entry.time)} · ${entry.kind}`}
            onClick={() => toggle(entry.id)}
          >
            {entry.text}
          </li>
        ))}
      </ol>
    </Panel>
  );
}
