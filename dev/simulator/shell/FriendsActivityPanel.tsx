import { useCallback, useEffect, useId, useMemo, useState } from 'react';

import type { SimDevice } from '../device';
import { devClient, type DevTrack, type DevUser } from '../devClient';
import { Panel } from './Panel';

const dev = devClient();

type Lists = { users: DevUser[]; tracks: DevTrack[] } | { problem: string } | null;

/** How often the panel asks again what the demo users play: other tabs and tests play too. */
const REFRESH_MS = 3000;

const serviceName = (streaming: number) => (streaming === 2 ? 'Apple Music' : 'Spotify');

/** What the demo user plays now, or played last, as the panel's line says it. */
export function listeningText(user: DevUser): string {
  const who = `${user.name} (${serviceName(user.streaming)})`;
  const { listening } = user;
  if (!listening) return `${who} has not listened to anything yet`;
  const song = `${listening.song_name} by ${listening.artists}`;
  return listening.is_playing
    ? `${who} is listening to ${song}`
    : `${who} last listened to ${song}`;
}

/** Asks this often after a Play or Stop until the server has it, so the line keeps up with the card. */
const FOLLOW_MS = 200;
/** Longer than the poller's development cadence and the push could take. */
const FOLLOW_FOR_MS = 10_000;

export type Expected = { playing: true; song: string } | { playing: false };

/** Whether the server's record of the user shows what a Play or Stop just asked for. */
export function showsChange(user: DevUser | undefined, expected: Expected): boolean {
  const listening = user?.listening;
  if (!expected.playing) return !listening?.is_playing;
  return listening?.is_playing === true && listening.song_name === expected.song;
}

async function fetchLists(): Promise<Lists> {
  const [users, tracks] = await Promise.all([dev.users(), dev.catalogue()]);
  if (!users.ok) return { problem: `Could not load the demo users: ${users.error}` };
  if (!tracks.ok) return { problem: `Could not load the tracks: ${tracks.error}` };
  return { users: users.body.filter((u) => u.is_demo), tracks: tracks.body };
}

/** Demo friends of the development backend: make them play, stop, or befriend this device's user. */
export function FriendsActivityPanel({ device }: { device: SimDevice }) {
  const [lists, setLists] = useState<Lists>(null);
  const [userUUID, setUserUUID] = useState('');
  const [trackId, setTrackId] = useState('');
  const [status, setStatus] = useState('');
  const userFieldId = useId();
  const trackFieldId = useId();
  const privateFieldId = useId();

  const apply = useCallback((next: Lists) => {
    setLists(next);
    if (next && 'users' in next) {
      setUserUUID((current) => current || next.users[0]?.uuid || '');
      setTrackId((current) => current || next.tracks[0]?.isrc || '');
    }
  }, []);

  useEffect(() => {
    let live = true;
    void fetchLists().then((next) => live && apply(next));
    return () => {
      live = false;
    };
  }, [apply]);

  // The users again, for what they play now; a failed ask keeps what the panel shows.
  const refreshUsers = useCallback(async (): Promise<DevUser[] | null> => {
    const users = await dev.users();
    if (!users.ok) return null;
    const demo = users.body.filter((u) => u.is_demo);
    setLists((current) => (current && 'users' in current ? { ...current, users: demo } : current));
    return demo;
  }, []);

  // The poller records a Play or Stop within about a second: until then the line asks often.
  const follow = useCallback(
    async (uuid: string, expected: Expected) => {
      const until = Date.now() + FOLLOW_FOR_MS;
      while (Date.now() < until) {
        const users = await refreshUsers();
        if (
          showsChange(
            users?.find((u) => u.uuid === uuid),
            expected,
          )
        )
          return;
        await new Promise((resolve) => setTimeout(resolve, FOLLOW_MS));
      }
    },
    [refreshUsers],
  );

  useEffect(() => {
    const timer = setInterval(() => void refreshUsers(), REFRESH_MS);
    return () => clearInterval(timer);
  }, [refreshUsers]);

  const picked = useMemo(
    () => (lists && 'users' in lists ? lists.users.find((u) => u.uuid === userUUID) : undefined),
    [lists, userUUID],
  );
  const track =
    lists && 'tracks' in lists ? lists.tracks.find((t) => t.isrc === trackId) : undefined;

  function report(text: string, failed = false) {
    setStatus(text);
    device.log('device', text, failed ? 'error' : 'info');
  }

  async function play() {
    if (!picked || !track) return;
    const answer = await dev.play(picked.uuid, track.isrc);
    if (!answer.ok) return report(`Play failed: ${answer.error}`, true);
    void follow(picked.uuid, { playing: true, song: track.song_name });
    const service = picked.streaming === 2 ? 'Apple Music' : 'Spotify';
    report(`${service} now reports ${picked.name} playing ${track.song_name} by ${track.artists}`);
  }

  async function stop() {
    if (!picked) return;
    const answer = await dev.stop(picked.uuid);
    if (!answer.ok) return report(`Stop failed: ${answer.error}`, true);
    void follow(picked.uuid, { playing: false });
    report(
      answer.body.stopped ? `${picked.name} stopped listening` : `${picked.name} was not listening`,
    );
  }

  const replaceUser = (changed: DevUser) =>
    setLists((current) =>
      current && 'users' in current
        ? { ...current, users: current.users.map((u) => (u.uuid === changed.uuid ? changed : u)) }
        : current,
    );

  async function setPrivate(on: boolean) {
    if (!picked) return;
    // The switch follows the hand at once; the backend's answer then says what holds.
    replaceUser({ ...picked, private_session: on });
    const answer = await dev.privateSession(picked.uuid, on);
    if (!answer.ok) {
      replaceUser(picked);
      return report(`Private session failed: ${answer.error}`, true);
    }
    replaceUser(answer.body.user);
    report(
      on
        ? `${picked.name} is in a private session: friends see nothing of what plays`
        : `${picked.name}'s private session is over: friends see what plays`,
    );
  }

  async function befriend() {
    if (!picked) return;
    const me = device.signedInUser();
    if (!me) return report('Sign up on the phone first: this device has no user yet', true);
    const answer = await dev.befriend(me, picked.uuid);
    if (!answer.ok) return report(`Befriend failed: ${answer.error}`, true);
    report(
      answer.body.already_friends
        ? `Already friends with ${picked.name}`
        : `Now friends with ${picked.name}`,
    );
  }

  if (lists === null) {
    return (
      <Panel title="Friends' activity">
        <p className="muted">Loading the demo friends…</p>
      </Panel>
    );
  }
  if ('problem' in lists) {
    return (
      <Panel title="Friends' activity">
        <p role="alert" className="problem">
          {lists.problem}
        </p>
        <button type="button" onClick={() => void fetchLists().then(apply)}>
          Reload demo data
        </button>
      </Panel>
    );
  }
  return (
    <Panel title="Friends' activity">
      <div className="field">
        <label htmlFor={userFieldId}>Demo user</label>
        <select id={userFieldId} value={userUUID} onChange={(e) => setUserUUID(e.target.value)}>
          {lists.users.map((u) => (
            <option key={u.uuid} value={u.uuid}>
              {u.name}
            </option>
          ))}
        </select>
      </div>
      <div className="field">
        <label htmlFor={trackFieldId}>Track</label>
        <select id={trackFieldId} value={trackId} onChange={(e) => setTrackId(e.target.value)}>
          {lists.tracks.map((t) => (
            <option key={t.isrc} value={t.isrc}>
              {t.song_name}
            </option>
          ))}
        </select>
      </div>
      <div className="field">
        <label htmlFor={privateFieldId}>
          <input
            id={privateFieldId}
            type="checkbox"
            checked={picked?.private_session ?? false}
            // Apple Music has no private sessions.
            disabled={!picked || picked.streaming === 2}
            onChange={(e) => void setPrivate(e.target.checked)}
          />{' '}
          Private session
        </label>
      </div>
      <p className="muted" data-testid="now-listening">
        {picked ? listeningText(picked) : ''}
      </p>
      <p className="muted" data-testid="play-choice">
        {track ? `"Play" plays ${track.song_name} by ${track.artists}` : ''}
      </p>
      <div className="row">
        <button type="button" onClick={() => void play()}>
          Play
        </button>
        <button type="button" onClick={() => void stop()}>
          Stop
        </button>
        <button type="button" onClick={() => void befriend()}>
          Befriend
        </button>
      </div>
      <p role="status" className="muted">
        {status}
      </p>
    </Panel>
  );
}
