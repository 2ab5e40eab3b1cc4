// How the widget preview reads a WidgetUpdate, whose values are all texts.

export function serviceName(streaming: string): string {
  switch (streaming) {
    case '1':
      return 'Spotify';
    case '2':
      return 'Apple Music';
    default:
      return `Service ${streaming}`;
  }
}

/** Absent means the track's state is unknown, which is neither "now" nor "earlier". */
export function listeningText(isListening: string | undefined): string | null {
  if (isListening === 'true') return 'Listening now';
  if (isListening === 'false') return 'Listened recently';
  return null;
}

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
