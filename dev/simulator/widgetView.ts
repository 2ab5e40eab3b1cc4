// The widget preview draws with the phone widget's rules; only its cover rule is its own.

/** Only pictures from this origin or drawn inline: the simulator loads nothing from elsewhere. */
export function shownCover(url: string | undefined, origin: string): string | null {
  if (!url) return null;
  if (url.startsWith('data:image/')) return url;
  try {
    const parsed = new URL(url, origin);
    return parsed.origin === origin ? parsed.href : null;
  } catch {
    return null;
  }
}
