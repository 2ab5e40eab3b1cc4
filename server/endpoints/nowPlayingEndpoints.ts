// The listener's own phone reports what its Spotify plays: a hint to ask Spotify now.
import type { FastifyInstance } from 'fastify';

import { parseReport, reportKey } from '../../src/nowPlayingReport';
import type { ServerContext } from '../context';
import { authenticate, userIdOf } from '../http/auth';
import { badRequest } from '../http/errors';
import { isRecord } from '../http/input';
import { sendJson } from '../http/reply';
import { stopReports, takeReport } from '../poller/nowPlayingHint';
import { API_PATHS } from '../../src/contract';

export function nowPlayingEndpoints(ctx: ServerContext) {
  const { db } = ctx;
  return async (api: FastifyInstance) => {
    // Only Spotify says what plays: what the phone reports is never recorded or pushed. A body
    // of {"reporting": false} says the phone stopped reporting, so the cadence takes over.
    api.post(API_PATHS.nowPlaying, async (request, reply) => {
      const uuid = userIdOf(request);
      const stops = isRecord(request.body) && request.body.reporting === false;
      let key: string | null = null;
      if (!stops) {
        try {
          key = reportKey(parseReport(request.body));
        } catch (failure) {
          throw badRequest(failure instanceof Error ? failure.message : String(failure));
        }
      }
      const user = await authenticate(db, request, uuid);
      if (key === null) {
        await stopReports(ctx, user.uuid);
        return sendJson(reply, 200, { result: 'ok', asked: false });
      }
      // The phone watches Spotify only: an Apple Music listener's report is nobody's hint.
      const asked = user.streaming === 1 && (await takeReport(ctx, user.uuid, key, ctx.now()));
      return sendJson(reply, 200, { result: 'ok', asked });
    });
  };
}
