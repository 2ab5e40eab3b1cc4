// One message to one phone that is not a friends snapshot (a notification, say): FCM's client
// with its short retries, and the token forgotten when FCM calls it gone. A longer wait FCM asks
// for (a spent quota) comes back as `retryInMs`, for the caller's job to run again then.
import type { FastifyBaseLogger } from 'fastify';

import type { Db } from '../db/database';
import { deletePushToken } from '../store/activity';
import type { FcmClient, FcmMessage, SendOutcome } from './fcmClient';

export async function sendOneMessage(
  d: { db: Db; fcm: FcmClient; log: FastifyBaseLogger },
  m: FcmMessage,
): Promise<SendOutcome> {
  const outcome = await d.fcm.send(m);
  if (outcome.kind === 'token-gone') await deletePushToken(d.db, m.token);
  else if (outcome.kind === 'failed') {
    // The token itself stays out of the log.
    d.log.warn(
      { code: outcome.code, status: outcome.status, retryInMs: outcome.retryInMs },
      'push not sent',
    );
  }
  return outcome;
}
