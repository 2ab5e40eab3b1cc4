// Registration, the legacy credential claim, and the user's own settings.
import type { FastifyInstance } from 'fastify';

import {
  NOT_LET_IN,
  register,
  RegistrationRefused,
  type RegistrationProblem,
} from '../accounts/registration';
import type { ServerContext } from '../context';
import { authenticate, credentialIn, provesUser, requireUser, userIdOf } from '../http/auth';
import { badRequest, HttpError, notFound } from '../http/errors';
import {
  bodyObject,
  optionalHeader,
  parseDisplayName,
  parseStreaming,
  queryValue,
  requireHeader,
  requireString,
} from '../http/input';
import { sendJson } from '../http/reply';
import { setPushToken } from '../store/activity';
import { deleteUser } from '../store/deletion';
import { friendIdsOf } from '../store/friends';
import { trackBy, trackByServiceId } from '../store/tracks';
import { issueCredential, takeClaim, updateUser } from '../store/users';
import { noteWatching } from '../jobs/watching';
import { encodedHeader } from './friendEndpoints';
import { API_PATHS } from '../../src/contract';

const OK = { result: 'ok' } as const;
/** Bytes: a longer key would not fit PostgreSQL's index of push tokens (2704 bytes at most). */
const MAX_TOKEN_BYTES = 2048;
const MAX_CODE_LENGTH = 2048;

/** What the app shows when a sign-in is refused. */
const REFUSALS: Record<RegistrationProblem, [number, string]> = {
  'spotify-refused': [400, 'Spotify did not accept the sign-in: please try again'],
  'spotify-forbidden': [403, NOT_LET_IN],
  'spotify-unavailable': [503, 'Spotify is not reachable right now: please try again in a minute'],
  'spotify-unreadable': [502, 'Spotify gave an answer we could not read: please try again'],
  'account-taken': [
    409,
    'This Spotify account belongs to another KIVO user: sign in with your own Spotify account, or log out and sign in with this one',
  ],
};

export function accountEndpoints(ctx: ServerContext) {
  const { db } = ctx;
  return async (api: FastifyInstance) => {
    api.get(API_PATHS.active, async (request, reply) => {
      const user = await authenticate(db, request, userIdOf(request));
      await noteWatching(ctx, user.uuid);
      return sendJson(reply, 200, OK);
    });

    // A phone whose credential is not (or no longer) the user's is told to sign in again, as
    // for a refused Spotify token: that is how it gets a credential of its own.
    api.get(API_PATHS.isValidToken, async (request, reply) => {
      const user = await requireUser(db, userIdOf(request));
      const proven = await provesUser(db, request, user.uuid);
      return sendJson(reply, 200, proven && user.tokenValid);
    });

    api.post(API_PATHS.setName, async (request, reply) => {
      const uuid = userIdOf(request);
      const name = parseDisplayName(encodedHeader(request.headers, 'user_name'), 'user_name');
      const user = await authenticate(db, request, uuid);
      await updateUser(db, user.uuid, { name });
      // Friends' cards and widgets show the new name as they show a play: pushed at once.
      const friends = await friendIdsOf(db, user.uuid);
      if (friends.length > 0)
        await ctx.notifier.feedsChanged(friends, [user.uuid], ctx.publicOrigin());
      return sendJson(reply, 200, OK);
    });

    // Everything the server keeps of the user goes in one transaction, their place in the ask queue
    // (poll_state) with it;
    // each friend's phones are told, so the card and the widget rows go.
    api.post(API_PATHS.deleteUser, async (request, reply) => {
      const user = await authenticate(db, request, userIdOf(request));
      await db.transaction().execute(async (tx) => {
        const friends = (await deleteUser(tx, user.uuid)) ?? [];
        for (const recipient of friends) {
          await ctx.jobs?.enqueueNoticeWithin(tx, {
            kind: 'removal',
            removed: user.uuid,
            recipient,
          });
        }
      });
      return sendJson(reply, 200, OK);
    });

    api.post(API_PATHS.addPushToken, async (request, reply) => {
      const uuid = userIdOf(request);
      const token = requireHeader(request.headers, 'push_token');
      if (Buffer.byteLength(token, 'utf8') > MAX_TOKEN_BYTES)
        throw badRequest('push_token is too long');
      const user = await authenticate(db, request, uuid);
      await setPushToken(db, token, user.uuid, ctx.now(), user.credential === 'claimed');
      return sendJson(reply, 200, OK);
    });

    api.get(API_PATHS.trackByIsrc, async (request, reply) => {
      const uuid = userIdOf(request);
      parseStreaming(requireHeader(request.headers, 'my_streaming'), 'my_streaming');
      const streaming = parseStreaming(requireHeader(request.headers, 'streaming'), 'streaming');
      // The app sends these even when it has no value, as empty text.
      const isrc = optionalHeader(request.headers, 'isrc') ?? '';
      const trackId = optionalHeader(request.headers, 'track_id') ?? '';
      if (isrc === '' && trackId === '') throw badRequest('give an isrc or a track_id');
      await authenticate(db, request, uuid);
      const track =
        (isrc === '' ? undefined : await trackBy(db, 'isrc', isrc)) ??
        (trackId === '' ? undefined : await trackByServiceId(db, streaming, trackId));
      if (!track?.spotifyId) throw notFound('no track with this isrc or track_id');
      return sendJson(reply, 200, { spotify_track_id: track.spotifyId });
    });

    api.post(API_PATHS.registerUser, async (request, reply) => {
      if (queryValue(request.query, 'is_android') !== 'true') {
        throw badRequest('query is_android must be true');
      }
      const body = bodyObject(request.body);
      const code = requireString(body, 'code');
      const verifier = requireString(body, 'code_verifier');
      if (code.length > MAX_CODE_LENGTH || verifier.length > MAX_CODE_LENGTH) {
        throw badRequest('code and code_verifier must be at most 2048 characters');
      }
      const oldUuid = optionalHeader(request.headers, 'old_uuid') || undefined;
      // A claimed credential proves only that someone knew the id: it cannot move the user.
      const provesOldUser =
        oldUuid !== undefined && (await credentialIn(db, request, oldUuid)) === 'signed-in';
      const { uuid, userToken } = await register(ctx, {
        code,
        verifier,
        oldUuid,
        provesOldUser,
      }).catch((failure: unknown) => {
        if (!(failure instanceof RegistrationRefused)) throw failure;
        if (failure.problem === 'spotify-forbidden') {
          // Spotify names no account here: the operator learns of it from this line.
          request.log.warn(
            "Spotify answered 403 at sign-in: the app is in development mode and this account is not on its allow list (add it in Spotify's dashboard)",
          );
        }
        const [status, msg] = REFUSALS[failure.problem];
        throw new HttpError(status, msg);
      });
      // The first ask about a new (or reconnected) user goes out at once.
      await ctx.jobs?.pollAt(uuid, ctx.now(), true);
      return sendJson(reply, 200, { result: { uuid, user_token: userToken } });
    });

    // A phone that signed in before credentials existed trades its id for one, once.
    api.post(API_PATHS.claimUserToken, async (request, reply) => {
      const uuid = userIdOf(request);
      const user = await requireUser(db, uuid);
      if (!(await takeClaim(db, user.uuid))) {
        throw new HttpError(403, 'this user already has a user_token: sign in with Spotify again');
      }
      const token = await issueCredential(db, user.uuid, ctx.now(), { claimed: true });
      return sendJson(reply, 200, { result: { user_token: token } });
    });
  };
}
