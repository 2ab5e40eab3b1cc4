// Which page is which, and where links go: the shell and the app frame share one page.

const FRAME_PARAM = 'frame';
const LINK_PARAM = 'link';

/** The app runs only inside the shell's frame; a top window is always the shell. */
export function isAppFrame(search: string, framed: boolean): boolean {
  return framed && new URLSearchParams(search).get(FRAME_PARAM) === '1';
}

/** The link that opened the app: the page's `link` query value, when it names one. */
export function openingLink(search: string): string | null {
  const link = new URLSearchParams(search).get(LINK_PARAM);
  return link ? link : null;
}

/** The app frame's address, carrying the shell's opening link through. */
export function frameSource(search: string): string {
  const query = new URLSearchParams({ [FRAME_PARAM]: '1' });
  const link = openingLink(search);
  if (link) query.set(LINK_PARAM, link);
  return `/?${query.toString()}`;
}

/** A link typed into the device: absolute URLs only, as a phone's link handler takes them. */
export function typedLink(text: string): string | null {
  const trimmed = text.trim();
  return URL.canParse(trimmed) ? trimmed : null;
}

/** Spotify's links open in its app; the origin must match exactly, not as a text prefix. */
export function opensInSpotify(url: string, spotifyLinkOrigin: string): boolean {
  try {
    return new URL(url).origin === new URL(spotifyLinkOrigin).origin;
  } catch {
    return false;
  }
}
