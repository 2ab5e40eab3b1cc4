import { useEffect, useState } from 'react';

// When a song played, as the card and the profile's rows say it.

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** "just now", "12 min ago", "3 h ago", "2 days ago"; undefined without a time. */
export function listenedAgo(playedAt: number | undefined, now: number): string | undefined {
  if (playedAt === undefined || !Number.isFinite(playedAt)) return undefined;
  // A phone's clock a little behind the server's must not say "in 2 min".
  const since = Math.max(0, now - playedAt);
  if (since < MINUTE) return 'just now';
  if (since < HOUR) return `${Math.floor(since / MINUTE)} min ago`;
  if (since < DAY) return `${Math.floor(since / HOUR)} h ago`;
  const days = Math.floor(since / DAY);
  return days === 1 ? 'yesterday' : `${days} days ago`;
}

/** `listenedAgo` as of now, said again each minute while shown. */
export function useListenedAgo(playedAt: number | undefined): string | undefined {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (playedAt === undefined) return;
    const timer = setInterval(() => setNow(Date.now()), MINUTE);
    return () => clearInterval(timer);
  }, [playedAt]);
  // A newer time than the last tick (a push) would read as the future: count from it.
  return listenedAgo(playedAt, Math.max(now, playedAt ?? now));
}
