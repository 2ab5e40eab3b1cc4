import { useState } from 'react';

import type { SimDevice } from '../device';
import { Panel } from './Panel';
import { useDeviceState } from './useDeviceState';

const clock = (time: number) => new Date(time).toLocaleTimeString();

/**
 * Newest first; one line of text per entry, cut to the panel's width until it is clicked. Its
 * time and source are in the tooltip.
 */
export function LogPanel({ device }: { device: SimDevice }) {
  const { log } = useDeviceState(device);
  const [open, setOpen] = useState<ReadonlySet<number>>(new Set());
  const toggle = (id: number) =>
    setOpen((current) => {
      const next = new Set(current);
      if (!next.delete(id)) next.add(id);
      return next;
    });
  return (
    <Panel title="Log" className="log-panel">
      <ol className="log" aria-label="Log">
        {log.map((entry) => (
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
