// FCM HTTP v1's checks of a send request's body, with the texts Google answers them with.

export interface FcmMessage {
  token: string;
  data: Record<string, string>;
  collapseKey?: string;
  priority: 'high' | 'normal';
  ttlSeconds: number;
  /** What the phone's system shows, when the message is a notification message. */
  notification?: Notification;
}

export interface Notification {
  title?: string;
  body?: string;
  /** Android: a notification with the same tag replaces the one shown. */
  tag?: string;
}

export interface SendRequest {
  message: FcmMessage;
  validateOnly: boolean;
}

export interface BadArgument {
  message: string;
  /** The field a BadRequest detail names, for the errors that carry one. */
  field?: string;
}

export type SendCheck = { ok: true; request: SendRequest } | { ok: false; error: BadArgument };

/** FCM's bound on the data payload, counted as the UTF-8 bytes of every key and value. */
export const DATA_LIMIT_BYTES = 4096;

/** FCM's longest and default time to live: four weeks. */
export const MAX_TTL_SECONDS = 2_419_200;

const MESSAGE_FIELDS = new Set([
  'name',
  'data',
  'notification',
  'android',
  'webpush',
  'apns',
  'fcm_options',
  'token',
  'topic',
  'condition',
]);
const ANDROID_FIELDS = new Set([
  'collapse_key',
  'priority',
  'ttl',
  'restricted_package_name',
  'data',
  'notification',
  'fcm_options',
  'direct_boot_ok',
]);
const TOKEN = /^[A-Za-z0-9_:.-]{1,4096}$/;
const DURATION = /^(\d+)(\.\d{1,9})?s$/;
const RESERVED_KEY = /^(from|notification|message_type|google\..*|gcm\..*)$/i;

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

const shown = (v: unknown) => (typeof v === 'string' ? JSON.stringify(v) : String(v));

const unknownName = (name: string, at?: string): BadArgument => ({
  message: `Invalid JSON payload received. Unknown name ${JSON.stringify(name)}${at ? ` at '${at}'` : ''}: Cannot find field.`,
});

const badValue = (at: string, type: string, v: unknown): BadArgument => ({
  message: `Invalid value at '${at}' (${type}), ${shown(v)}`,
  field: at,
});

type DataCheck = { error: BadArgument } | { data: Record<string, string> };

function checkData(v: unknown, at: string): DataCheck {
  if (!isObject(v)) {
    return {
      error: badValue(at, 'type.googleapis.com/google.firebase.fcm.v1.Message.DataEntry', v),
    };
  }
  for (const [i, [key, value]] of Object.entries(v).entries()) {
    if (typeof value !== 'string')
      return { error: badValue(`${at}[${i}].value`, 'TYPE_STRING', value) };
    if (RESERVED_KEY.test(key))
      return { error: { message: `Invalid data payload key: ${key}`, field: at } };
  }
  return { data: v as Record<string, string> };
}

const NOTIFICATION_FIELDS = new Set(['title', 'body', 'image']);
const ANDROID_NOTIFICATION_TEXTS = new Set([
  'title',
  'body',
  'icon',
  'color',
  'sound',
  'tag',
  'click_action',
  'body_loc_key',
  'title_loc_key',
  'channel_id',
  'ticker',
  'image',
]);
const ANDROID_NOTIFICATION_OTHERS = new Set([
  'body_loc_args',
  'title_loc_args',
  'sticky',
  'event_time',
  'local_only',
  'notification_priority',
  'default_sound',
  'default_vibrate_timings',
  'default_light_settings',
  'vibrate_timings',
  'visibility',
  'notification_count',
  'light_settings',
  'bypass_proxy_notification',
  'proxy',
]);

type NotificationCheck = { error: BadArgument } | { notification: Notification };

/** `message.notification` or `message.android.notification`: text fields of known names only. */
function checkNotification(v: unknown, at: string, android: boolean): NotificationCheck {
  const type = android
    ? 'type.googleapis.com/google.firebase.fcm.v1.AndroidNotification'
    : 'type.googleapis.com/google.firebase.fcm.v1.Notification';
  if (!isObject(v)) return { error: badValue(at, type, v) };
  const notification: Notification = {};
  for (const [name, value] of Object.entries(v)) {
    const text = android ? ANDROID_NOTIFICATION_TEXTS.has(name) : NOTIFICATION_FIELDS.has(name);
    if (!text && !(android && ANDROID_NOTIFICATION_OTHERS.has(name)))
      return { error: unknownName(name, at) };
    if (!text) continue;
    if (typeof value !== 'string')
      return { error: badValue(`${at}.${name}`, 'TYPE_STRING', value) };
    if (name === 'title' || name === 'body' || name === 'tag') notification[name] = value;
  }
  return { notification };
}

export function dataBytes(data: Record<string, string>): number {
  let n = 0;
  for (const [k, v] of Object.entries(data)) n += Buffer.byteLength(k) + Buffer.byteLength(v);
  return n;
}

export function checkSendBody(body: unknown): SendCheck {
  const fail = (error: BadArgument): SendCheck => ({ ok: false, error });
  if (!isObject(body))
    return fail({ message: 'Invalid JSON payload received. Expected an object.' });
  for (const name of Object.keys(body)) {
    if (name !== 'message' && name !== 'validate_only') return fail(unknownName(name));
  }
  const validateOnly = body.validate_only ?? false;
  if (typeof validateOnly !== 'boolean')
    return fail(badValue('validate_only', 'TYPE_BOOL', validateOnly));
  const m = body.message;
  if (m === undefined) return fail({ message: 'Request contains an invalid argument.' });
  if (!isObject(m))
    return fail(badValue('message', 'type.googleapis.com/google.firebase.fcm.v1.Message', m));
  for (const name of Object.keys(m))
    if (!MESSAGE_FIELDS.has(name)) return fail(unknownName(name, 'message'));

  const targets = ['token', 'topic', 'condition'].filter((t) => m[t] !== undefined);
  if (targets.length === 0) return fail({ message: 'Recipient of the message is not set.' });
  if (targets.length > 1)
    return fail({ message: 'Only one of token, topic or condition may be set.' });
  if (targets[0] !== 'token')
    return fail({ message: 'This fake FCM delivers to registration tokens only.' });
  if (typeof m.token !== 'string') return fail(badValue('message.token', 'TYPE_STRING', m.token));
  if (!TOKEN.test(m.token)) {
    // Google answers it with an FcmError alone, naming no field.
    return fail({ message: 'The registration token is not a valid FCM registration token' });
  }

  let data: Record<string, string> = {};
  if (m.data !== undefined) {
    const checked = checkData(m.data, 'message.data');
    if ('error' in checked) return fail(checked.error);
    data = checked.data;
  }

  let notification: Notification | undefined;
  if (m.notification !== undefined) {
    const checked = checkNotification(m.notification, 'message.notification', false);
    if ('error' in checked) return fail(checked.error);
    notification = checked.notification;
  }

  let collapseKey: string | undefined;
  let priority: FcmMessage['priority'] = 'normal';
  let ttlSeconds = MAX_TTL_SECONDS;
  const a = m.android;
  if (a !== undefined) {
    if (!isObject(a))
      return fail(
        badValue('message.android', 'type.googleapis.com/google.firebase.fcm.v1.AndroidConfig', a),
      );
    for (const name of Object.keys(a))
      if (!ANDROID_FIELDS.has(name)) return fail(unknownName(name, 'message.android'));
    if (a.collapse_key !== undefined) {
      if (typeof a.collapse_key !== 'string')
        return fail(badValue('message.android.collapse_key', 'TYPE_STRING', a.collapse_key));
      collapseKey = a.collapse_key;
    }
    if (a.priority !== undefined) {
      const p = typeof a.priority === 'string' ? a.priority.toLowerCase() : '';
      if (p !== 'high' && p !== 'normal') {
        return fail(
          badValue(
            'message.android.priority',
            'type.googleapis.com/google.firebase.fcm.v1.AndroidMessagePriority',
            a.priority,
          ),
        );
      }
      priority = p;
    }
    if (a.ttl !== undefined) {
      const match = typeof a.ttl === 'string' ? DURATION.exec(a.ttl) : null;
      if (!match)
        return fail(
          badValue('message.android.ttl', 'type.googleapis.com/google.protobuf.Duration', a.ttl),
        );
      ttlSeconds = Number(match[1]) + Number(match[2] ?? 0);
      if (ttlSeconds > MAX_TTL_SECONDS) {
        return fail({
          message: 'TTL must be at most 4 weeks (2419200s).',
          field: 'message.android.ttl',
        });
      }
    }
    if (a.notification !== undefined) {
      const checked = checkNotification(a.notification, 'message.android.notification', true);
      if ('error' in checked) return fail(checked.error);
      // The Android fields override the message's own.
      notification = { ...notification, ...checked.notification };
    }
    if (a.data !== undefined) {
      // The Android data replaces the message's own for Android devices.
      const checked = checkData(a.data, 'message.android.data');
      if ('error' in checked) return fail(checked.error);
      data = checked.data;
    }
  }
  if (dataBytes(data) > DATA_LIMIT_BYTES) return fail({ message: 'Android message is too big' });

  return {
    ok: true,
    request: {
      validateOnly,
      message: {
        token: m.token,
        data,
        priority,
        ttlSeconds,
        ...(collapseKey === undefined ? {} : { collapseKey }),
        ...(notification === undefined ? {} : { notification }),
      },
    },
  };
}
