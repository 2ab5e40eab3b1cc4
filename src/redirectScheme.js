// Plain JavaScript on purpose: the build configuration (app.config.ts) loads no TypeScript
// modules, and the build and the app's settings check must read the redirect URI alike.

const REDIRECT_URI = /^([a-z][a-z0-9+.-]*):\/\/[^/?#\s\\]+(\/[^?#\s\\]*)?$/;

const REDIRECT_URI_FORM = 'a custom-scheme URI such as kivo://spotify-auth';

/** The scheme of a custom-scheme redirect URI with a host and no query; null for anything else. */
function redirectScheme(uri) {
  const scheme = typeof uri === 'string' ? REDIRECT_URI.exec(uri)?.[1] : undefined;
  return scheme && scheme !== 'http' && scheme !== 'https' ? scheme : null;
}

module.exports = { redirectScheme, REDIRECT_URI_FORM };
