import { Storage } from './storage';

// 32 random bytes in base64url, unpadded: any other text is no credential the server issues, and
// one longer than it reads (128 characters) would be sent as a header it never looks at.
const USER_TOKEN = /^[A-Za-z0-9_-]{43}$/;

/** The user's secret credential as the server issues it. */
export function isUserToken(value: unknown): value is string {
  return typeof value === 'string' && USER_TOKEN.test(value);
}

/**
 * The credential that proves the saved user to the server, kept beside the public id. It is a
 * secret: it goes only into the `user_token` header, never into a log, an event or the context.
 */
export const UserToken = {
  /** Missing, unreadable or malformed all count as none: a start without one claims it again. */
  async get(): Promise<string | null> {
    const text = await Storage.getItem({ key: 'userToken' });
    if (text === null) return null;
    try {
      const value: unknown = JSON.parse(text);
      return isUserToken(value) ? value : null;
    } catch {
      return null;
    }
  },

  save: (token: string) => Storage.setItem({ key: 'userToken', value: JSON.stringify(token) }),

  remove: () => Storage.removeItem({ key: 'userToken' }),
};
