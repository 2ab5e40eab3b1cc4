import { useEffect, useState } from 'react';

import { settings } from '../config';
import { log } from '../log';
import { platform } from '../platform';
import type { ReceivedLink } from '../platform/types';
import { Auth } from './auth';
import { Storage } from './storage';

export interface InviteOrigins {
  webOrigin: string;
  shortLinkPrefix: string;
}

/** The id goes in unchanged: the backend's ids need no escaping. */
export function invitationLink(uuid: string | null | undefined, webOrigin: string): string {
  return `${webOrigin}/?invitedby=${uuid}`;
}

function parseURL(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/**
 * Scheme, host and port must match one of ours exactly; a text prefix would also take
 * "https://ours.attacker.example" or "https://ours@attacker.example".
 */
export function hasInviteOrigin(
  url: string,
  { webOrigin, shortLinkPrefix }: InviteOrigins,
): boolean {
  const link = parseURL(url);
  if (!link) return false;
  return [webOrigin, shortLinkPrefix].some((origin) => {
    const ours = parseURL(origin);
    return (
      ours !== null &&
      link.protocol === ours.protocol &&
      link.hostname === ours.hostname &&
      link.port === ours.port
    );
  });
}

function percentDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    // Keep malformed escapes as they are, decoding the well-formed runs around them.
    return text.replace(/(%[0-9A-Fa-f]{2})+/g, (run) => {
      try {
        return decodeURIComponent(run);
      } catch {
        return run;
      }
    });
  }
}

/** Form decoding of the text after the last "?": "+" is a space; the first value of a name wins. */
export function parseLinkQuery(url: string): Record<string, string> {
  const query = url.slice(url.lastIndexOf('?') + 1);
  const params: Record<string, string> = {};
  for (const pair of query.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const decode = (s: string) => percentDecode(s.replace(/\+/g, ' '));
    const name = decode(eq < 0 ? pair : pair.slice(0, eq));
    const value = decode(eq < 0 ? '' : pair.slice(eq + 1));
    if (!(name in params)) params[name] = value;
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

/** Stores the inviter and asks for the friendship; resolves with the inviter, if the link had one. */
export async function processInviteLink(link: ReceivedLink): Promise<string | undefined> {
  log.info('received deeplink', link);
  const url = typeof link?.url === 'string' ? link.url : '';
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

/** A link whose processing failed does not become the source's value. */
function processThen(link: ReceivedLink, setValue: (url: string) => void): void {
  processInviteLink(link).then(
    () => setValue(link.url),
    (failure: unknown) => log.warn('processInviteLink failed', failure),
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
