import { useEffect, useState } from 'react';

import { isRedirectLink, linkTarget } from '../appLinks';
import { settings } from '../config';
import { log } from '../log';
import { platform } from '../platform';
import type { ReceivedLink } from '../platform/types';
import { encodeValue } from './api';
import { Auth } from './auth';
import { Storage } from './storage';

export interface InviteOrigins {
  webOrigin: string;
  shortLinkPrefix: string;
}

/** Encoded, so that no id can add to the link's query or end it. */
export function invitationLink(uuid: string | null | undefined, webOrigin: string): string {
  return `${webOrigin}/?invitedby=${encodeValue(String(uuid))}`;
}

/**
 * Scheme, host and port must match one of ours exactly; a text prefix would also take
 * "https://ours.attacker.example" or "https://ours@attacker.example". Read with the app's own
 * parser: React Native's URL class reads hosts differently from the browser's and Node's.
 */
export function hasInviteOrigin(
  url: string,
  { webOrigin, shortLinkPrefix }: InviteOrigins,
): boolean {
  const link = linkTarget(url);
  if (!link) return false;
  return [webOrigin, shortLinkPrefix].some((origin) => {
    const ours = linkTarget(origin);
    return ours !== null && link.scheme === ours.scheme && link.host === ours.host;
  });
}

const REPLACEMENT = '\uFFFD';

/** UTF-8 as the Encoding Standard decodes it: each maximal bad subpart becomes one U+FFFD. */
function decodeUTF8(bytes: readonly number[]): string {
  let out = '';
  let needed = 0;
  let seen = 0;
  let codePoint = 0;
  let lower = 0x80;
  let upper = 0xbf;
  for (let i = 0; i < bytes.length; i++) {
    const byte = bytes[i]!;
    if (needed === 0) {
      if (byte <= 0x7f) out += String.fromCharCode(byte);
      else if (byte >= 0xc2 && byte <= 0xdf) {
        needed = 1;
        codePoint = byte & 0x1f;
      } else if (byte >= 0xe0 && byte <= 0xef) {
        if (byte === 0xe0) lower = 0xa0;
        if (byte === 0xed) upper = 0x9f;
        needed = 2;
        codePoint = byte & 0x0f;
      } else if (byte >= 0xf0 && byte <= 0xf4) {
        if (byte === 0xf0) lower = 0x90;
        if (byte === 0xf4) upper = 0x8f;
        needed = 3;
        codePoint = byte & 0x07;
      } else out += REPLACEMENT;
      continue;
    }
    if (byte < lower || byte > upper) {
      // The sequence broke off: one replacement, and this byte starts afresh.
      needed = seen = codePoint = 0;
      lower = 0x80;
      upper = 0xbf;
      out += REPLACEMENT;
      i--;
      continue;
    }
    lower = 0x80;
    upper = 0xbf;
    codePoint = (codePoint << 6) | (byte & 0x3f);
    if (++seen === needed) {
      out += String.fromCodePoint(codePoint);
      needed = seen = codePoint = 0;
    }
  }
  return needed === 0 ? out : out + REPLACEMENT;
}

/** A lone surrogate cannot be written as UTF-8; the URL standard writes U+FFFD for it. */
function wellFormed(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    const next = text.charCodeAt(i + 1);
    if (unit >= 0xd800 && unit <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
      out += text.slice(i, i + 2);
      i++;
    } else {
      out += unit >= 0xd800 && unit <= 0xdfff ? REPLACEMENT : text[i];
    }
  }
  return out;
}

/**
 * Percent-decoding followed by UTF-8 decoding, as URLSearchParams does: a "%" without two hex
 * digits stays as it is, and escapes that are not valid UTF-8 turn into U+FFFD.
 */
function percentDecode(text: string): string {
  // Literal text is whole characters, so each run of escapes decodes on its own.
  return wellFormed(text).replace(/(%[0-9A-Fa-f]{2})+/g, (run) => {
    const bytes: number[] = [];
    for (let i = 0; i < run.length; i += 3) bytes.push(parseInt(run.slice(i + 1, i + 3), 16));
    return decodeUTF8(bytes);
  });
}

/**
 * The text after the last "?" of the link, up to its fragment: a link that went through another
 * redirect or share service carries ours after its own query. Nothing after "#" counts.
 */
function queryOf(url: string): string {
  const hash = url.indexOf('#');
  const beforeHash = hash < 0 ? url : url.slice(0, hash);
  const question = beforeHash.lastIndexOf('?');
  return question < 0 ? '' : beforeHash.slice(question + 1);
}

/** Form decoding of the URL's query: "+" is a space; the first value of a name wins. */
export function parseLinkQuery(url: string): Record<string, string> {
  const query = queryOf(url);
  // No prototype: names such as "toString" or "__proto__" are plain names of the link.
  const params: Record<string, string> = Object.create(null) as Record<string, string>;
  for (const pair of query.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const decode = (s: string) => percentDecode(s.replace(/\+/g, ' '));
    const name = decode(eq < 0 ? pair : pair.slice(0, eq));
    const value = decode(eq < 0 ? '' : pair.slice(eq + 1));
    if (!Object.hasOwn(params, name)) params[name] = value;
  }
  return params;
}

/** The inviter a link carries, or null when the link is not one of ours or names no one. */
export function parseInviter(url: string, origins: InviteOrigins): string | null {
  if (!hasInviteOrigin(url, origins)) return null;
  return parseLinkQuery(url).invitedby || null;
}

export function getInviteDeeplink(uuid: string | null | undefined): Promise<string> {
  const s = settings();
  return platform().links.buildShortLink({
    link: invitationLink(uuid, s.webOrigin),
    domainUriPrefix: s.shortLinkPrefix,
    android: { packageName: s.androidPackage },
    ios: { bundleId: s.iosBundleId, minimumVersion: '1.0', appStoreId: s.appStoreId },
  });
}

const urlOf = (link: ReceivedLink | null | undefined) =>
  typeof link?.url === 'string' ? link.url : '';

/**
 * The Spotify sign-in answer comes back through the same link events; it carries the
 * authorization code, so it must never be logged, stored or passed on as an invitation.
 */
export function isSignInRedirect(link: ReceivedLink | null | undefined): boolean {
  return isRedirectLink(urlOf(link), settings().spotifyRedirectURI);
}

/** Stores the inviter and asks for the friendship; resolves with the inviter, if the link had one. */
export async function processInviteLink(link: ReceivedLink): Promise<string | undefined> {
  if (isSignInRedirect(link)) return undefined;
  log.info('received deeplink', link);
  const url = urlOf(link);
  const s = settings();
  if (!hasInviteOrigin(url, s)) return undefined;
  const params = parseLinkQuery(url);
  log.info('parsed invite deeplink', params);
  const inviter = params.invitedby;
  if (!inviter) {
    log.info("Deeplink doesn't have invitedby");
    return undefined;
  }
  log.info('Parsed invitedBy from deeplink:', inviter);
  await Storage.setItem({ key: 'invitedByUUID', value: JSON.stringify(inviter) });
  await Auth.acceptFriendRequest();
  return inviter;
}

/**
 * A link whose processing failed does not become the source's value, and is not logged here.
 * A sign-in redirect is no link of ours at all.
 */
function processThen(link: ReceivedLink, setValue: (url: string) => void): void {
  if (isSignInRedirect(link)) return;
  processInviteLink(link).then(
    () => setValue(link.url),
    () => undefined,
  );
}

export function useDeeplinkBackgroundHandler(): string | undefined {
  const [value, setValue] = useState<string>();
  useEffect(() => {
    platform()
      .links.getInitialLink()
      .then((link) => {
        if (link) processThen(link, setValue);
      })
      .catch((failure: unknown) => log.warn('getInitialLink failed', failure));
  }, []);
  return value;
}

export function useDeeplinkForegroundHandler(): string | undefined {
  const [value, setValue] = useState<string>();
  useEffect(() => platform().links.onLink((link) => processThen(link, setValue)), []);
  return value;
}

/** The latest link that reached the app: one that arrived while it ran wins over the opening one. */
export function useDeeplinkValue(): string | undefined {
  const background = useDeeplinkBackgroundHandler();
  const foreground = useDeeplinkForegroundHandler();
  return foreground ?? background;
}
