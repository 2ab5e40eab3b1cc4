// The phone's other apps: which one a link opens, and what it shows. The simulator draws them
// instead of navigating anywhere; nothing is loaded from the internet.

export type OtherApp =
  | { kind: 'settings' }
  | { kind: 'notificationAccess' }
  | { kind: 'sms'; number: string; body: string }
  | { kind: 'spotify'; trackId: string; url: string }
  | { kind: 'store'; appId: string; url: string }
  | { kind: 'email'; to: string; subject: string; body: string; url: string }
  | { kind: 'browser'; url: string };

export interface LinkOrigins {
  spotifyLinkOrigin: string;
  playStoreOrigin: string;
}

/** Android decodes a URI's parts; a stray "%" stays as it is rather than failing. */
function decoded(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** The value of `key` in a query; the SMS body is taken verbatim, so it may hold "&" and "=". */
function queryValue(query: string, key: string, rest = false): string {
  if (rest) {
    const start = query.startsWith(`${key}=`) ? 0 : query.indexOf(`&${key}=`);
    if (start < 0) return '';
    return decoded(query.slice(start + (start === 0 ? key.length + 1 : key.length + 2)));
  }
  for (const part of query.split('&')) {
    const [name, value = ''] = part.split('=', 2);
    if (name !== undefined && decoded(name).toLowerCase() === key) return decoded(value);
  }
  return '';
}

function splitOnce(text: string, separator: string): [string, string] {
  const at = text.indexOf(separator);
  return at < 0 ? [text, ''] : [text.slice(0, at), text.slice(at + 1)];
}

const sameOrigin = (url: URL, origin: string) => {
  try {
    return url.origin === new URL(origin).origin;
  } catch {
    return false;
  }
};

/** The app a link opens on the simulated phone; null when no app there can take it. */
export function otherAppFor(url: string, origins: LinkOrigins): OtherApp | null {
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase();
  if (scheme === 'sms' || scheme === 'smsto') {
    const [target, query] = splitOnce(url.slice(scheme.length + 1), '?');
    return { kind: 'sms', number: decoded(target), body: queryValue(query, 'body', true) };
  }
  if (scheme === 'mailto') {
    const [target, query] = splitOnce(url.slice('mailto:'.length), '?');
    return {
      kind: 'email',
      to: decoded(target),
      subject: queryValue(query, 'subject'),
      body: queryValue(query, 'body'),
      url,
    };
  }
  if (scheme !== 'http' && scheme !== 'https') return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (sameOrigin(parsed, origins.spotifyLinkOrigin)) {
    const trackId = /^\/track\/([^/?#]+)/.exec(parsed.pathname)?.[1];
    if (trackId) return { kind: 'spotify', trackId: decoded(trackId), url };
  }
  if (sameOrigin(parsed, origins.playStoreOrigin) && parsed.pathname === '/store/apps/details') {
    const appId = parsed.searchParams.get('id');
    if (appId) return { kind: 'store', appId, url };
  }
  return { kind: 'browser', url };
}

/** One line for the device log. */
export function describeOtherApp(app: OtherApp): string {
  switch (app.kind) {
    case 'settings':
      return "the app's settings page";
    case 'notificationAccess':
      return 'the notification access settings';
    case 'sms':
      return `the message composer to ${app.number || 'no number'}`;
    case 'spotify':
      return `Spotify, playing track ${app.trackId}`;
    case 'store':
      return `the Google Play page of ${app.appId}`;
    case 'email':
      return `an e-mail to ${app.to || 'no address'}`;
    case 'browser':
      return `the browser at ${app.url}`;
  }
}
