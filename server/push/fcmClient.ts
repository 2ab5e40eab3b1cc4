// Our client of FCM's HTTP v1 API: an OAuth token from the service account (google-auth-library),
// one message per send (data, or a notification with data), transient failures retried with back-off and Retry-After, and a
// verdict on the token when FCM says it is gone.
import { readFileSync } from 'node:fs';

import { JWT } from 'google-auth-library';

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
  | { kind: 'failed'; code: string; status: number };

export interface FcmClientOptions {
  origin: string;
  serviceAccountFile: string;
  /** Attempts per message for UNAVAILABLE, INTERNAL and QUOTA_EXCEEDED. */
  attempts?: number;
  /** First back-off; doubles each time, with jitter. */
  backoffMs?: number;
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

const RETRIED = new Set(['UNAVAILABLE', 'INTERNAL', 'QUOTA_EXCEEDED', 'RESOURCE_EXHAUSTED']);

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** FCM's error code of a failed send: the FcmError detail, else the status. */
export function fcmErrorCode(body: unknown): { code: string; field: string | null } {
  const error = isRecord(body) && isRecord(body.error) ? body.error : {};
  const details = Array.isArray(error.details) ? error.details.filter(isRecord) : [];
  const fcm = details.find((d) => typeof d.errorCode === 'string');
  const violations = details.flatMap((d) =>
    Array.isArray(d.fieldViolations) ? d.fieldViolations : [],
  );
  const field = violations.find((v) => isRecord(v) && typeof v.field === 'string') as
    { field?: string } | undefined;
  const code =
    (fcm?.errorCode as string | undefined) ??
    (typeof error.status === 'string' ? error.status : 'UNKNOWN');
  return { code, field: field?.field ?? null };
}

/** What a failed send means for the token and for another attempt. */
export function verdict(status: number, body: unknown): 'token-gone' | 'retry' | 'give-up' {
  const { code, field } = fcmErrorCode(body);
  if (code === 'UNREGISTERED' || (status === 404 && code === 'NOT_FOUND')) return 'token-gone';
  if (code === 'INVALID_ARGUMENT' && (field === null || field === 'message.token')) {
    // A malformed message is our fault and names its field; a bad token is the token's.
    return field === 'message.token' ? 'token-gone' : 'give-up';
  }
  if (RETRIED.has(code) || status === 429 || status >= 500) return 'retry';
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
  const sleep = o.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));

  async function once(
    m: FcmMessage,
  ): Promise<{ status: number; body: unknown; retryAfter: string | null }> {
    const { token } = await auth.getAccessToken();
    const response = await fetch(url, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token ?? ''}`, 'Content-Type': 'application/json' },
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

  return {
    projectId: account.project_id,
    async send(m: FcmMessage): Promise<SendOutcome> {
      let last: SendOutcome = { kind: 'failed', code: 'UNKNOWN', status: 0 };
      for (let attempt = 1; attempt <= attempts; attempt++) {
        let answer;
        try {
          answer = await once(m);
        } catch (failure) {
          last = {
            kind: 'failed',
            code: failure instanceof Error ? failure.name : 'NETWORK',
            status: 0,
          };
          if (attempt < attempts)
            await sleep(backoffMs * 2 ** (attempt - 1) * (0.5 + Math.random()));
          continue;
        }
        if (answer.status === 200) {
          const name =
            isRecord(answer.body) && typeof answer.body.name === 'string' ? answer.body.name : '';
          return { kind: 'sent', name };
        }
        const { code } = fcmErrorCode(answer.body);
        const next = verdict(answer.status, answer.body);
        if (next === 'token-gone') return { kind: 'token-gone', code };
        last = { kind: 'failed', code, status: answer.status };
        if (next === 'give-up' || attempt === attempts) return last;
        const backoff = backoffMs * 2 ** (attempt - 1) * (0.5 + Math.random());
        await sleep(Math.max(backoff, retryAfterMs(answer.retryAfter, 0)));
      }
      return last;
    },
  };
}

export type FcmClient = ReturnType<typeof createFcmClient>;
