import { useEffect, useId, useRef, useState, type ReactNode } from 'react';

import type { SimDevice } from '../device';
import { devClient, type DevTrack } from '../devClient';
import type { OtherApp } from '../otherApps';
import { useDeviceState } from './useDeviceState';
import { useModalFocus } from './useModalFocus';

const dev = devClient();

/** A full screen of another app, with the way back to KIVO at its top. */
function AppScreen({
  device,
  title,
  className,
  children,
}: {
  device: SimDevice;
  title: string;
  className: string;
  children: ReactNode;
}) {
  const id = useId();
  const box = useRef<HTMLElement>(null);
  useModalFocus(box);
  // Modal to the phone: KIVO waits behind it until the way back is taken.
  return (
    <section
      ref={box}
      role="dialog"
      aria-modal="true"
      className={`other-app ${className}`}
      aria-labelledby={id}
    >
      <div className="other-app-bar">
        <button type="button" className="other-app-back" onClick={() => device.closeOtherApp()}>
          <span aria-hidden>← </span>Back to KIVO
        </button>
        <h2 id={id}>{title}</h2>
      </div>
      <div className="other-app-body">{children}</div>
    </section>
  );
}

function SettingsPage({ device }: { device: SimDevice }) {
  const { contactsPermission } = useDeviceState(device);
  const allowed = contactsPermission === 'granted';
  return (
    <AppScreen device={device} title="App info" className="other-app-settings">
      <p className="other-app-name">KIVO</p>
      <p className="muted">Allow what KIVO asks for here, then go back to it.</p>
      <h3>Permissions</h3>
      <label className="setting-row">
        <span>
          Contacts
          <span className="muted">{allowed ? 'Allowed' : 'Not allowed'}</span>
        </span>
        <input
          type="checkbox"
          role="switch"
          checked={allowed}
          onChange={(event) =>
            device.setContactsPermission(event.target.checked ? 'granted' : 'denied')
          }
        />
      </label>
    </AppScreen>
  );
}

/** Android's list of apps with notification access; here only KIVO's listener. */
function NotificationAccessPage({ device }: { device: SimDevice }) {
  const { mediaAccess } = useDeviceState(device);
  return (
    <AppScreen device={device} title="Notification access" className="other-app-settings">
      <p className="muted">
        Apps with this access can read notifications and the media sessions of other apps.
      </p>
      <label className="setting-row">
        <span>
          KIVO
          <span className="muted">{mediaAccess ? 'Allowed' : 'Not allowed'}</span>
        </span>
        <input
          type="checkbox"
          role="switch"
          checked={mediaAccess}
          onChange={(event) => device.setMediaAccess(event.target.checked)}
        />
      </label>
    </AppScreen>
  );
}

function Composer({
  device,
  title,
  className,
  fields,
  body,
  sent,
}: {
  device: SimDevice;
  title: string;
  className: string;
  fields: [label: string, value: string][];
  body: string;
  sent: string;
}) {
  return (
    <AppScreen device={device} title={title} className={className}>
      <dl className="composer-fields">
        {fields.map(([label, value]) => (
          <div key={label}>
            <dt>{label}</dt>
            <dd>{value}</dd>
          </div>
        ))}
      </dl>
      {body ? (
        <p className="composer-body" aria-label="Message">
          {body}
        </p>
      ) : (
        <p className="muted">No text yet</p>
      )}
      <div className="dialog-buttons">
        <button type="button" className="text-button" onClick={() => device.closeOtherApp()}>
          Cancel
        </button>
        <button
          type="button"
          onClick={() => {
            device.log('link', sent);
            device.closeOtherApp();
          }}
        >
          Send
        </button>
      </div>
    </AppScreen>
  );
}

type Lookup = { track: DevTrack | null } | null;

function NowPlaying({ device, trackId }: { device: SimDevice; trackId: string }) {
  const [lookup, setLookup] = useState<Lookup>(null);
  useEffect(() => {
    let live = true;
    void dev.catalogue().then((answer) => {
      if (!live) return;
      const track = answer.ok ? answer.body.find((t) => t.spotify_id === trackId) : undefined;
      setLookup({ track: track ?? null });
    });
    return () => {
      live = false;
    };
  }, [trackId]);
  const track = lookup?.track;
  return (
    <AppScreen device={device} title="Spotify" className="other-app-spotify">
      <p className="muted">Now playing</p>
      {track ? (
        <img className="now-playing-cover" src={track.album_img} alt="Album cover" />
      ) : (
        <div className="now-playing-cover widget-cover-empty" role="img" aria-label="No cover" />
      )}
      <p className="now-playing-song">
        {track ? track.song_name : lookup ? `Track ${trackId}` : 'Loading…'}
      </p>
      <p className="muted">{track?.artists ?? ''}</p>
    </AppScreen>
  );
}

const STORE_NAMES: Record<string, string> = { 'com.spotify.music': 'Spotify' };

function StorePage({ device, appId }: { device: SimDevice; appId: string }) {
  const { spotifyInstalled } = useDeviceState(device);
  const isSpotify = appId === 'com.spotify.music';
  return (
    <AppScreen device={device} title="Google Play" className="other-app-store">
      <p className="other-app-name">{STORE_NAMES[appId] ?? appId}</p>
      <p className="muted">{appId}</p>
      {isSpotify ? (
        <button
          type="button"
          disabled={spotifyInstalled}
          onClick={() => device.setSpotifyInstalled(true)}
        >
          {spotifyInstalled ? 'Installed' : 'Install'}
        </button>
      ) : null}
    </AppScreen>
  );
}

function Browser({ device, url }: { device: SimDevice; url: string }) {
  const fieldId = useId();
  return (
    <AppScreen device={device} title="Browser" className="other-app-browser">
      <label htmlFor={fieldId} className="muted">
        Address
      </label>
      <input id={fieldId} type="text" readOnly value={url} className="browser-address" />
      <p className="muted">
        The simulator loads no pages from the internet; on a phone this link opens here.
      </p>
    </AppScreen>
  );
}

/** Another app of the phone, drawn over KIVO's screen while KIVO is in the background. */
export function OtherAppView({ device, app }: { device: SimDevice; app: OtherApp }) {
  switch (app.kind) {
    case 'settings':
      return <SettingsPage device={device} />;
    case 'notificationAccess':
      return <NotificationAccessPage device={device} />;
    case 'sms':
      return (
        <Composer
          device={device}
          title="New message"
          className="other-app-sms"
          fields={[['To', app.number]]}
          body={app.body}
          sent={`SMS sent to ${app.number}`}
        />
      );
    case 'email':
      return (
        <Composer
          device={device}
          title="New e-mail"
          className="other-app-email"
          fields={[
            ['To', app.to],
            ['Subject', app.subject],
          ]}
          body={app.body}
          sent={`E-mail sent to ${app.to}`}
        />
      );
    case 'spotify':
      return <NowPlaying device={device} trackId={app.trackId} />;
    case 'store':
      return <StorePage device={device} appId={app.appId} />;
    case 'browser':
      return <Browser device={device} url={app.url} />;
  }
}
