import { useId, useState, type FormEvent } from 'react';

import type { DeviceState, SimDevice } from '../device';
import { typedLink } from '../linkRules';
import { Panel } from './Panel';
import { useDeviceState } from './useDeviceState';

function appStatus({ appRunning, appState }: DeviceState): string {
  if (!appRunning) return 'App not running';
  return appState === 'active' ? 'App in the foreground' : 'App in the background';
}

function pushStatus({ airplaneMode, pushStream }: DeviceState): string {
  if (airplaneMode) return 'no network (airplane mode)';
  return pushStream === 'connected' ? 'pushes connected' : 'pushes not connected';
}

function Switch({
  label,
  on,
  onChange,
}: {
  label: string;
  on: boolean;
  onChange: (on: boolean) => void;
}) {
  return (
    <label className="switch">
      <input
        type="checkbox"
        role="switch"
        checked={on}
        onChange={(event) => onChange(event.target.checked)}
      />
      {label}
    </label>
  );
}

export function DevicePanel({ device }: { device: SimDevice }) {
  const state = useDeviceState(device);
  const [link, setLink] = useState('');
  const [linkProblem, setLinkProblem] = useState<string | null>(null);
  const linkId = useId();

  function openLink(event: FormEvent) {
    event.preventDefault();
    const url = typedLink(link);
    if (!url) {
      setLinkProblem('Enter a whole link, starting with https://');
      return;
    }
    setLinkProblem(null);
    device.arriveLink(url);
  }

  return (
    <Panel title="Device">
      <p className="muted" aria-live="polite">
        {appStatus(state)} · push token {device.pushToken} · {pushStatus(state)}
      </p>
      <section aria-label="Notifications">
        {state.notifications.length === 0 ? (
          <p className="muted">No notifications</p>
        ) : (
          <ul className="notifications">
            {state.notifications.map((n) => (
              <li key={n.id} className="row">
                <span>
                  <strong>KIVO</strong> {n.title}
                  {n.body ? ` · ${n.body}` : ''}
                </span>
                <button
                  type="button"
                  aria-label={`Open notification: ${n.title}`}
                  onClick={() => device.openNotification(n.id)}
                >
                  Open
                </button>
                <button
                  type="button"
                  aria-label={`Dismiss notification: ${n.title}`}
                  onClick={() => device.dismissNotification(n.id)}
                >
                  Dismiss
                </button>
              </li>
            ))}
          </ul>
        )}
      </section>
      <div className="row">
        <button type="button" onClick={() => device.setAppState('background')}>
          Send app to background
        </button>
        <button type="button" onClick={() => device.setAppState('active')}>
          Bring app to foreground
        </button>
        <button type="button" onClick={() => device.pressBack()}>
          Back
        </button>
      </div>
      <form className="link-form" onSubmit={openLink}>
        <label htmlFor={linkId}>Link to open</label>
        <div className="row">
          <input
            id={linkId}
            type="text"
            inputMode="url"
            placeholder="https://kivo.example/?invitedby=…"
            value={link}
            onChange={(event) => setLink(event.target.value)}
          />
          <button type="submit">Open link</button>
        </div>
        {linkProblem ? (
          <p role="alert" className="problem">
            {linkProblem}
          </p>
        ) : null}
      </form>
      <Switch
        label="Spotify installed"
        on={state.spotifyInstalled}
        onChange={(on) => device.setSpotifyInstalled(on)}
      />
      <Switch
        label="Airplane mode"
        on={state.airplaneMode}
        onChange={(on) => device.setAirplaneMode(on)}
      />
    </Panel>
  );
}
