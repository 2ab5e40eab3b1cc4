// Link rules shared by the app, its build configuration (app.config.ts) and the development
// backend. No imports: the build evaluates this file outside the app.

/** The parts of a "scheme://host/path" URI that say where it leads; scheme and host lowercased. */
export interface LinkTarget {
  scheme: string;
  host: string;
  /** "" and "/" both read as "/". */
  path: string;
}

// React Native's URL class knows only http(s); this reads any hierarchical URI the same way
// on the phone, in the browser and under Jest.
const HIERARCHICAL = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)([^?#]*)/;

export function linkTarget(uri: string): LinkTarget | null {
  const match = HIERARCHICAL.exec(uri);
  if (!match) return null;
  const [, scheme = '', authority = '', path = ''] = match;
  // Browsers end the authority at a backslash and this reading does not: with two readings of
  // where a link leads, it leads nowhere.
  if (authority.includes('\\')) return null;
  // Credentials before "@" are no part of where the link leads.
  const host = authority.slice(authority.lastIndexOf('@') + 1).toLowerCase();
  return { scheme: scheme.toLowerCase(), host, path: path === '' ? '/' : path };
}

// Labels of letters, digits, "_" and "-", neither first nor last "-"; a final dot allowed.
const DNS_NAME = /^[a-z0-9_](?:[a-z0-9_-]*[a-z0-9_])?(?:\.[a-z0-9_](?:[a-z0-9_-]*[a-z0-9_])?)*\.?$/;
const DOTTED_DECIMAL =
  /^(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(?:\.(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;
// The URL standard reads a host whose last label is a number as an IPv4 address, in decimal,
// octal or hex, and refuses it when that reading fails ("z.7", "999.1.1.1", "1.2.3.4.5").
const NUMBER_LABEL = /^(?:\d+|0x[0-9a-f]*)$/;
const HEX_GROUP = /^[0-9a-f]{1,4}$/;
const HOST_AND_PORT = /^(\[[^\]]*\]|[^:]*)(?::(\d{1,5}))?$/;

/** An IPv6 address as the URL standard parses it: eight groups, "::" once, IPv4 at the end. */
function isIPv6(text: string): boolean {
  const halves = text.split('::');
  if (halves.length > 2) return false;
  const groups = halves.flatMap((half) => (half === '' ? [] : half.split(':')));
  let count = 0;
  for (const [i, group] of groups.entries()) {
    if (i === groups.length - 1 && group.includes('.')) {
      if (!DOTTED_DECIMAL.test(group)) return false;
      count += 2;
    } else if (HEX_GROUP.test(group)) count += 1;
    else return false;
  }
  return halves.length === 2 ? count <= 7 : count === 8;
}

/**
 * A host the URL standard reads, and reads as written: a DNS name, an IPv4 address in plain
 * dotted decimal (other spellings of one have a second reading elsewhere), or a bracketed IPv6.
 */
function isPlainHost(host: string): boolean {
  if (host.startsWith('[')) return host.endsWith(']') && isIPv6(host.slice(1, -1));
  if (!DNS_NAME.test(host)) return false;
  const last = host.replace(/\.$/, '').split('.').at(-1) ?? '';
  return !NUMBER_LABEL.test(last) || DOTTED_DECIMAL.test(host);
}

/** True when the URI names a host that a browser would read the same way; credentials aside. */
export function hasWellFormedHost(uri: string): boolean {
  const link = linkTarget(uri);
  const match = link && HOST_AND_PORT.exec(link.host);
  if (!match) return false;
  const [, host = '', port] = match;
  if (port !== undefined && Number(port) > 65535) return false;
  return isPlainHost(host);
}

/** The URI's scheme, lowercased; null when it is not "scheme://...". */
export function uriScheme(uri: string): string | null {
  return linkTarget(uri)?.scheme ?? null;
}

/** True when the link has the redirect URI's scheme, host and path, whatever its query. */
export function isRedirectLink(url: string, redirectURI: string): boolean {
  const link = linkTarget(url);
  const redirect = linkTarget(redirectURI);
  return (
    link !== null &&
    redirect !== null &&
    link.scheme === redirect.scheme &&
    link.host === redirect.host &&
    link.path === redirect.path
  );
}

const PACKAGE_NAME = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;

export const PACKAGE_NAME_FORM = 'a package name such as com.kivo.app';

/** An Android package name (also the form of an iOS bundle id here): two or more dotted names. */
export const isPackageName = (name: string): boolean => PACKAGE_NAME.test(name);

/** One SHA-256 certificate fingerprint as Android prints it: 32 uppercase hex pairs with colons. */
const FINGERPRINT = /^[0-9A-F]{2}(:[0-9A-F]{2}){31}$/;

/** A comma-separated list of fingerprints; null when empty or when one is malformed. */
export function parseFingerprints(text: string): string[] | null {
  const list = text.split(',').map((part) => part.trim());
  return list.length > 0 && list.every((f) => FINGERPRINT.test(f)) ? list : null;
}

/** The Digital Asset Links statement that lets the app open the web origin's links. */
export function assetLinks(packageName: string, fingerprints: readonly string[]) {
  return [
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: {
        namespace: 'android_app',
        package_name: packageName,
        sha256_cert_fingerprints: [...fingerprints],
      },
    },
  ];
}
