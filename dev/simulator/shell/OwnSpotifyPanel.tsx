import { useEffect, useId, useState } from 'react';

import type { SimDevice } from '../device';
import { devClient, type DevTrack } from '../devClient';
import { Panel } from './Panel';
import { useDeviceState } from './useDeviceState';

const dev = devClient();

/** A track's length when the catalogue has none: the media session shows one anyway. */
const DEFAULT_DURATION_MS = 200_000;

/**
 * Spotify on this phone: its media session is what KIVO's listener reads, and the fake Spotify
 * says the same for the signed-in user, so the server finds it whether the app reports or not.
 */
export function OwnSpotifyPanel({ device }: { device: SimDevice }) {
  const { ownSpotify, mediaAccess } = useDeviceState(device);
  const [tracks, setTracks] = useState<DevTrack[] | string | null>(null);
  const [isrc, setIsrc] = useState('');
  const [status, setStatus] = useState('');
  const trackFieldId = useId();

  useEffect(() => {
    let live = true;
    void dev.catalogue().then((answer) => {
      if (!live) return;
      setTracks(answer.ok ? answer.body : `Could not load the tracks: ${answer.error}`);
      if (answer.ok) setIsrc((current) => current || answer.body[0]?.isrc || '');
    });
    return () => {
      live = false;
    };
  }, []);

  const list = Array.isArray(tracks) ? tracks : [];
  const picked = list.find((t) => t.isrc === isrc);

  function report(text: string, failed = false) {
    setStatus(text);
    device.log('device', text, failed ? 'error' : 'info');
  }

  /** Tells the fake Spotify first, as Spotify knows before anyone asks it. */
  async function play(track: DevTrack, privateSession: boolean) {
    const user = device.signedInUser();
    const resumes = ownSpotify.track?.title === track.song_name;
    const positionMs = resumes ? (device.mediaSessionState()?.positionMs ?? 0) : 0;
    if (user) {
      const answer = await dev.play(user, track.isrc, { privateSession, positionMs });
      if (!answer.ok) return report(`Spotify could not play: ${answer.error}`, true);
    }
    device.setOwnSpotify({
      track: {
        title: track.song_name,
        artist: track.artists,
        album: null,
        durationMs: track.duration_ms ?? DEFAULT_DURATION_MS,
      },
      isPlaying: true,
      privateSession,
    });
    report(
      user
        ? `Spotify on this phone plays ${track.song_name}${privateSession ? ' in a private session' : ''}`
        : `Spotify plays ${track.song_name}; nobody is signed in, so Spotify's servers know no account`,
    );
  }

  async function pause() {
    if (!ownSpotify.track || !ownSpotify.isPlaying) return;
    const user = device.signedInUser();
    if (user) {
      const answer = await dev.stop(user);
      if (!answer.ok) return report(`Spotify could not pause: ${answer.error}`, true);
    }
    device.setOwnSpotify({ isPlaying: false });
    report(`Spotify on this phone paused ${ownSpotify.track.title}`);
  }

  /** The phone switches at once; Spotify's servers hear of it for the track that plays. */
  async function setPrivate(on: boolean) {
    device.setOwnSpotify({ privateSession: on });
    const playing = ownSpotify.isPlaying
      ? list.find((t) => t.song_name === ownSpotify.track?.title)
      : undefined;
    const user = device.signedInUser();
    if (!playing || !user) return;
    const positionMs = device.mediaSessionState()?.positionMs ?? 0;
    const answer = await dev.play(user, playing.isrc, { privateSession: on, positionMs });
    if (!answer.ok) report(`Spotify could not switch the private session: ${answer.error}`, true);
  }

  const { track } = ownSpotify;
  const now = track
    ? `${ownSpotify.isPlaying ? 'Playing' : 'Paused'}: ${track.title} by ${track.artist}`
    : 'Nothing playing';
  return (
    <Panel title="Spotify on this phone">
      {typeof tracks === 'string' ? (
        <p role="alert" className="problem">
          {tracks}
        </p>
      ) : null}
      <div className="field">
        <label htmlFor={trackFieldId}>Song on the phone</label>
        <select id={trackFieldId} value={isrc} onChange={(e) => setIsrc(e.target.value)}>
          {list.map((t) => (
            <option key={t.isrc} value={t.isrc}>
              {t.song_name}
            </option>
          ))}
        </select>
      </div>
      <p className="muted" data-testid="phone-spotify-now">
        {now}
        {ownSpotify.privateSession ? ' (private session)' : ''}
      </p>
      <div className="row">
        <button
          type="button"
          disabled={!picked}
          onClick={() => picked && void play(picked, ownSpotify.privateSession)}
        >
          Play on the phone
        </button>
        <button type="button" onClick={() => void pause()}>
          Pause on the phone
        </button>
      </div>
      <label className="setting-row">
        <span>Private session</span>
        <input
          type="checkbox"
          role="switch"
          checked={ownSpotify.privateSession}
          onChange={(event) => void setPrivate(event.target.checked)}
        />
      </label>
      <p className="muted">
        {mediaAccess
          ? 'KIVO has notification access: its listener reads this media session.'
          : 'KIVO has no notification access: nothing reads this media session.'}
      </p>
      <p role="status" className="muted">
        {status}
      </p>
    </Panel>
  );
}
