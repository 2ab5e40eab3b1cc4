// Our client of FCM's HTTP v1 API: an OAuth token from the service account (google-auth-library),
// one message per send (data, or a notification with data), transient failures retried with back-off and Retry-After, and a
// verdict on the token when FCM says it is gone.
import { readFileSync } from 'node:fs';

import { JWT } from 'google-auth-library';

import { PUSH_BACKOFF, refusalKind, retryDelayMs, type RefusalKind } from './backoff';
import { DATA_LIMIT_BYTES, dataBytes } from './pushMessage';

export const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
/** Where google-auth-library sends every service-account token request. */
const GOOGLE_TOKEN_URL = 'https://oauth2.googleapis.com/token';

export interface FcmMessage {
  token: string;
  data: Record<string, string>;
  priority: 'high' | 'normal';
  /** Seconds FCM keeps the message for an offline phone. */
  ttlSeconds: number;
  collapseKey: string;
  /** Shown by the phone's system while the app is not in the foreground; `tag` replaces one shown before. */
  notification?: { title: string; body?: string; tag?: string };
}

export type SendOutcome =
  | { kind: 'sent'; name: string }
  /** The token is gone for good (UNREGISTERED, or refused as a token): forget it. */
  | { kind: 'token-gone'; code: string }
  /** Not sent; `retryInMs` is set when trying again after that long may succeed. */
  | { kind: 'failed'; code: string; status: number; retryInMs?: number };

/** One send as FCM answered it: a refusal says what kind of wait another try wants. */
export type AttemptOutcome =
  | { kind: 'sent'; name: string }
  | { kind: 'token-gone'; code: string }
  | {
      kind: 'refused';
      code: string;
      /** 0 when no answer came. */
      status: number;
      refusal: RefusalKind;
      retryAfterMs: number | null;
    };

export interface FcmClientOptions {
  origin: string;
  serviceAccountFile: string;
  /** Attempts per message for UNAVAILABLE, INTERNAL and QUOTA_EXCEEDED. */
  attempts?: number;
  /** First back-off; doubles each time, with jitter. */
  backoffMs?: number;
  /** A single message never waits longer than this in `send`; a longer wait is its caller's. */
  maxWaitMs?: number;
  timeoutMs?: number;
  sleep?: (ms: number) => Promise<void>;
}

interface ServiceAccountFile {
  project_id: string;
  client_email: string;
  private_key: string;
  private_key_id?: string;
  token_uri?: string;
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * FCM's error code of a failed send (the FcmError detail, else the status), the field a
 * BadRequest detail names, and whether any BadRequest detail came at all.
 */
export function fcmErrorCode(body: unknown): {
  code: string;
  field: string | null;
  badRequest: boolean;
} {
  const error = isRecord(body) && isRecord(body.error) ? body.error : {};
  const details = Array.isArray(error.details) ? error.details.filter(isRecord) : [];
  const fcm = details.find((d) => typeof d.errorCode === 'string');
  const badRequests = details.filter(
    (d) => Array.isArray(d.fieldViolations) || String(d['@type']).endsWith('google.rpc.BadRequest'),
  );
  const violations = badRequests.flatMap((d) =>
    Array.isArray(d.fieldViolations) ? d.fieldViolations : [],
  );
  const field = violations.find((v) => isRecord(v) && typeof v.field === 'string') as
    { field?: string } | undefined;
  const code =
    (fcm?.errorCode as string | undefined) ??
    (typeof error.status === 'string' ? error.status : 'UNKNOWN');
  return { code, field: field?.field ?? null, badRequest: badRequests.length > 0 };
}

/**
 * What a failed send means for the token and for another attempt. `messageValid`: the message
 * is one FCM takes (its data within the limit), so an INVALID_ARGUMENT naming no field of it can
 * only be about the token, as in Google's own example of an invalid registration token.
 */
export function verdict(
  status: number,
  body: unknown,
  messageValid = true,
): 'token-gone' | 'reauthorize' | 'retry' | 'give-up' {
  const { code, field, badRequest } = fcmErrorCode(body);
  // Only FCM's own word: a 404 of a wrong project or URL is not about any token.
  if (code === 'UNREGISTERED') return 'token-gone';
  if (code === 'INVALID_ARGUMENT') {
    if (field === 'message.token') return 'token-gone';
    // A malformed message is our fault and names its field.
    return !badRequest && messageValid ? 'token-gone' : 'give-up';
  }
  if (status === 401) return 'reauthorize';
  if (refusalKind(code, status) !== 'fault') return 'retry';
  return 'give-up';
}

export function retryAfterMs(header: string | null, fallbackMs: number): number {
  const seconds = Number(header);
  if (header !== null && header !== '' && Number.isFinite(seconds) && seconds >= 0)
    return seconds * 1000;
  const date = header === null ? NaN : Date.parse(header);
  return Number.isFinite(date) ? Math.max(0, date - Date.now()) : fallbackMs;
}

export function createFcmClient(o: FcmClientOptions) {
  const account = JSON.parse(readFileSync(o.serviceAccountFile, 'utf8')) as ServiceAccountFile;
  const tokenUri = account.token_uri ?? GOOGLE_TOKEN_URL;
  const auth = new JWT({
    email: account.client_email,
    key: account.private_key,
    ...(account.private_key_id ? { keyId: account.private_key_id } : {}),
    scopes: [FCM_SCOPE],
  });
  // The library posts to Google's URL whatever the file says; the file's token_uri wins here.
  if (tokenUri !== GOOGLE_TOKEN_URL) {
    auth.transporter.interceptors.request.add({
      resolved: async (options) => {
        if (String(options.url) === GOOGLE_TOKEN_URL) options.url = new URL(tokenUri);
        return options;
      },
    });
  }
  const url = `${o.origin.replace(/\/+$/, '')}/v1/projects/${encodeURIComponent(account.project_id)}/messages:send`;
  const attempts = o.attempts ?? 4;
  const backoffMs = o.backoffMs ?? 500;
  const maxWaitMs = o.maxWaitMs ?? 10_000;
  const sleep = o.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));

  async function post(
    m: FcmMessage,
    token: string,
  ): Promise<{ status: number; body: unknown; retryAfter: string | null }> {
    const response = await fetch(url, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({
        message: {
          token: m.token,
          data: m.data,
          ...(m.notification
            ? { notification: { title: m.notification.title, body: m.notification.body ?? '' } }
            : {}),
          android: {
            priority: m.priority,
            ttl: `${m.ttlSeconds}s`,
            collapse_key: m.collapseKey,
            ...(m.notification?.tag ? { notification: { tag: m.notification.tag } } : {}),
          },
        },
      }),
      signal: AbortSignal.timeout(o.timeoutMs ?? 10_000),
    });
    let body: unknown = null;
    try {
      body = await response.json();
    } catch {
      // An answer without JSON: its status says enough.
    }
    return { status: response.status, body, retryAfter: response.headers.get('retry-after') };
  }

  let renewing: Promise<unknown> | null = null;
  /** A token FCM refused is fetched anew once, however many sends it refused at the same time. */
  async function renew(refused: string): Promise<void> {
    if (auth.credentials.access_token !== refused) return;
    renewing ??= (async () => {
      // Marked expired, the library asks for a new one instead of handing back the cached one
      // (its placeholder refresh token kept: without one it refuses to ask).
      auth.credentials = { refresh_token: auth.credentials.refresh_token ?? null, expiry_date: 1 };
      await auth.getAccessToken();
    })().finally(() => {
      renewing = null;
    });
    await renewing;
  }

  /** One send (and once more with a new OAuth token after a 401), no waiting. */
  async function sendOnce(m: FcmMessage): Promise<AttemptOutcome> {
    let answer;
    try {
      for (let tries = 1; ; tries++) {
        const token = (await auth.getAccessToken()).token ?? '';
        answer = await post(m, token);
        if (answer.status !== 401 || tries === 2) break;
        await renew(token);
      }
    } catch (failure) {
      return {
        kind: 'refused',
        code: failure instanceof Error ? failure.name : 'NETWORK',
        status: 0,
        refusal: 'transient',
        retryAfterMs: null,
      };
    }
    if (answer.status === 200) {
      const name =
        isRecord(answer.body) && typeof answer.body.name === 'string' ? answer.body.name : '';
      return { kind: 'sent', name };
    }
    const { code } = fcmErrorCode(answer.body);
    const valid = dataBytes(m.data) <= DATA_LIMIT_BYTES;
    if (verdict(answer.status, answer.body, valid) === 'token-gone')
      return { kind: 'token-gone', code };
    return {
      kind: 'refused',
      code,
      status: answer.status,
      refusal: refusalKind(code, answer.status),
      retryAfterMs: answer.retryAfter === null ? null : retryAfterMs(answer.retryAfter, 0),
    };
  }

  const rule = { ...PUSH_BACKOFF, transientMs: backoffMs };

  return {
    projectId: account.project_id,
    sendOnce,
    /**
     * A single message, tried again after short waits; a wait longer than `maxWaitMs` (a spent
     * quota) is left to the caller as `retryInMs`.
     */
    async send(m: FcmMessage): Promise<SendOutcome> {
      for (let attempt = 1; ; attempt++) {
        const outcome = await sendOnce(m);
        if (outcome.kind !== 'refused') return outcome;
        const failed = { kind: 'failed' as const, code: outcome.code, status: outcome.status };
        if (outcome.refusal === 'fault') return failed;
        const wait = retryDelayMs(outcome.refusal, attempt, outcome.retryAfterMs, rule);
        if (attempt >= attempts || wait > maxWaitMs) return { ...failed, retryInMs: wait };
        await sleep(wait);
      }
    },
  };
}

export type FcmClient = ReturnType<typeof createFcmClient>;
