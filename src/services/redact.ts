export const REDACTED = '[hidden]';

// Every credential the app sends is far longer (a PKCE verifier has at least 43 characters);
// hiding a short value would only garble the text around it.
const MIN_SECRET_LENGTH = 8;

/** The forms in which a value the app sent can come back inside a backend's text. */
function echoForms(secret: string): string[] {
  const forms = new Set([secret, JSON.stringify(secret).slice(1, -1)]);
  try {
    forms.add(encodeURIComponent(secret));
  } catch {
    // A lone surrogate has no percent-encoded form to hide.
  }
  return [...forms];
}

/**
 * Hides every echo of the given secrets in a text. Backends quote the request in validation
 * errors, and such texts travel on into logs, events, crash reports and the screen.
 */
export function secretRedactor(
  secrets: readonly (string | null | undefined)[],
): (text: string) => string {
  const forms = secrets
    .filter(
      (secret): secret is string =>
        typeof secret === 'string' && secret.length >= MIN_SECRET_LENGTH,
    )
    .flatMap(echoForms)
    // Longest first, so a secret that contains another is hidden whole.
    .sort((a, b) => b.length - a.length);
  if (forms.length === 0) return (text) => text;
  return (text) => forms.reduce((hidden, form) => hidden.split(form).join(REDACTED), text);
}
