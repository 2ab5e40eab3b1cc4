// The one in-memory state behind every fake outside service: Spotify's accounts and listening,
// Apple Music's listeners, FCM's devices, the catalogue they share, the clock, the planned failures
// and the log of what the server asked. Tests and the development backend drive it directly.
import { randomBytes } from 'node:crypto';

import { toCatalogueTrack, type CatalogueTrack, type TrackInput } from './catalogue';
import type { FcmMessage } from './fcmMessage';
import {
  makeAppleDeveloperKey,
  makeServiceAccount,
  type AppleDeveloperKey,
  type ServiceAccount,
} from './keys';
import { storeOffline, unexpired, FCM_LIMITS, type QueueLimits, type Stored } from './offlineQueue';
import { COUNTED_PLAY_MS, withPlay, type Play } from './playHistory';
import { signToken, type TokenClaims } from './signedToken';

/** Every endpoint of the fakes, by the name failNext and the request log use. */
export const TARGETS = [
  'spotify.token',
  'spotify.me',
  'spotify.currentlyPlaying',
  'spotify.player',
  'spotify.recentlyPlayed',
  'spotify.search',
  'spotify.track',
  'apple.recentlyPlayed',
  'google.token',
  'fcm.send',
] as const;
export type Target = (typeof TARGETS)[number];

/** A planned answer: a status (with Retry-After and a body, else the service's own error body), a delay, or both. */
export interface Failure {
  status?: number;
  /** Seconds, sent as Retry-After. */
  retryAfter?: number;
  body?: unknown;
  /** Wait this long (real time) before answering; alone, the request is then answered normally. */
  delayMs?: number;
}

export interface RequestRecord {
  /** Arrival, in the world's clock (ms). */
  at: number;
  target: Target;
  method: string;
  url: string;
  /** The answer's status, once sent. */
  status?: number;
  /** Whom the request was about: a Spotify account, an Apple Music user token, an FCM device token. */
  subject?: string;
}

export interface RequestFilter {
  target?: Target | readonly Target[];
  subject?: string;
  /** Only requests at or after this time (world clock, ms). */
  since?: number;
  /** Only requests before this time (world clock, ms). */
  until?: number;
  status?: number;
}

export interface SpotifyAccount {
  id: string;
  displayName: string;
  email: string;
  country: string;
  product: 'premium' | 'free';
}

export interface IssuedCode {
  accountId: string;
  codeChallenge: string;
  redirectUri: string;
  clientId: string;
  scope: string;
  issuedAt: number;
  used: boolean;
}

export interface SpotifyTokens {
  access_token: string;
  token_type: 'Bearer';
  scope: string;
  expires_in: number;
  refresh_token: string;
}

export interface NowPlaying {
  track: CatalogueTrack;
  progressMs: number;
  /** When the track started, had it played without a pause (world clock, ms). */
  startedAt: number;
  /** Played (at some moment) in a private session: it never enters the history. */
  private: boolean;
}

export interface RateLimit {
  /** Requests the whole app may make in one window. */
  requests: number;
  /** Spotify's window is a rolling 30 seconds. */
  windowMs?: number;
}

export interface FcmDelivery extends FcmMessage {
  /** projects/{project}/messages/{id}, as the send answered. */
  name: string;
  /** When the server sent it (world clock, ms). */
  sentAt: number;
}

export interface AppleUser {
  revoked: boolean;
  /** Apple Music catalogue ids, most recent first. */
  played: string[];
}

export interface WorldOptions {
  /** Signs Spotify and Google tokens. Give a fixed key so tokens outlive a restart; a random one otherwise. */
  tokenKey?: string | Buffer;
  /** The clock (Unix ms); advance() adds to it. */
  now?: () => number;
  tracks?: TrackInput[];
  /** Client ids the accounts service knows; any client id is accepted when absent. */
  spotifyClientIds?: string[];
  /** Answer each refresh with a new refresh token and refuse the one it replaces. */
  rotateRefreshTokens?: boolean;
  /** An app-wide limit on the Web API; none when absent. */
  spotifyRateLimit?: RateLimit | null;
  /**
   * The app is in Spotify's development mode: only these accounts may use the Web API, the
   * others get 403. Off (everyone served) when absent.
   */
  spotifyAllowList?: string[] | null;
  appleKey?: AppleDeveloperKey;
  serviceAccount?: ServiceAccount;
  /** Take a send to a token never registered as a new offline device instead of answering UNREGISTERED. */
  registerUnknownTokens?: boolean;
  fcmLimits?: Partial<QueueLimits>;
  /** Requests kept in the log, and accepted FCM messages in sentMessages; the oldest go first. */
  requestLogLimit?: number;
}

/** What the app asks for at Spotify's consent. */
export const DEFAULT_SPOTIFY_SCOPE =
  'user-read-playback-state user-read-recently-played user-read-email user-read-currently-playing user-read-private';

export const CODE_LIFETIME_MS = 10 * 60_000;
export const ACCESS_TOKEN_SECONDS = 3600;
export const GOOGLE_TOKEN_SECONDS = 3599;
const APPLE_HISTORY_LIMIT = 50;

interface Device {
  online: boolean;
  queue: Stored<FcmDelivery>[];
  /** Stored messages were discarded past FCM's limit; the app hears of it when it connects. */
  lostMessages: boolean;
}

type DeliveryListener = (token: string, message: FcmDelivery) => void;
type LossListener = (token: string) => void;

export class World {
  readonly tokenKey: Buffer;
  readonly appleKey: AppleDeveloperKey;
  readonly serviceAccount: ServiceAccount;
  readonly spotifyClientIds: ReadonlySet<string> | null;
  readonly registerUnknownTokens: boolean;
  readonly fcmLimits: QueueLimits;

  private readonly options: WorldOptions;
  private readonly clock: () => number;
  private offset = 0;
  private readonly logLimit: number;

  private catalogue = new Map<string, CatalogueTrack>();
  private accounts = new Map<string, SpotifyAccount>();
  private codes = new Map<string, IssuedCode>();
  /** The newest generation of each line of refresh tokens seen since start. */
  private families = new Map<string, number>();
  private revokedAt = new Map<string, number>();
  private accessExpiredAt = new Map<string, number>();
  private rotate: boolean;
  private rateLimit: RateLimit | null;
  private rateWindow: number[] = [];
  private playing = new Map<string, { trackId: string; startedAt: number; private: boolean }>();
  private privateSessions = new Set<string>();
  private allowList: Set<string> | null;
  private histories = new Map<string, Play[]>();
  private appleUsers = new Map<string, AppleUser>();
  private devices = new Map<string, Device>();
  private deletedTokens = new Set<string>();
  private sent: { token: string; message: FcmDelivery }[] = [];
  private failures = new Map<Target, Failure[]>();
  private log: RequestRecord[] = [];
  private counts = new Map<Target, number>();
  private deliveryListeners = new Set<DeliveryListener>();
  private lossListeners = new Set<LossListener>();

  constructor(options: WorldOptions = {}) {
    this.options = options;
    this.tokenKey =
      options.tokenKey === undefined
        ? randomBytes(32)
        : Buffer.isBuffer(options.tokenKey)
          ? options.tokenKey
          : Buffer.from(options.tokenKey, 'utf8');
    this.clock = options.now ?? Date.now;
    this.appleKey = options.appleKey ?? makeAppleDeveloperKey();
    this.serviceAccount = options.serviceAccount ?? makeServiceAccount();
    this.spotifyClientIds = options.spotifyClientIds ? new Set(options.spotifyClientIds) : null;
    this.registerUnknownTokens = options.registerUnknownTokens ?? false;
    this.fcmLimits = { ...FCM_LIMITS, ...options.fcmLimits };
    this.logLimit = options.requestLogLimit ?? 100_000;
    this.rotate = options.rotateRefreshTokens ?? false;
    this.rateLimit = options.spotifyRateLimit ?? null;
    this.allowList = options.spotifyAllowList ? new Set(options.spotifyAllowList) : null;
    for (const t of options.tracks ?? []) this.addTrack(t);
  }

  /** Back to the state the options describe: keys, listeners and the clock's source stay. */
  reset(): void {
    this.offset = 0;
    this.catalogue.clear();
    this.accounts.clear();
    this.codes.clear();
    this.families.clear();
    this.revokedAt.clear();
    this.accessExpiredAt.clear();
    this.rotate = this.options.rotateRefreshTokens ?? false;
    this.rateLimit = this.options.spotifyRateLimit ?? null;
    this.rateWindow = [];
    this.playing.clear();
    this.privateSessions.clear();
    this.allowList = this.options.spotifyAllowList ? new Set(this.options.spotifyAllowList) : null;
    this.histories.clear();
    this.appleUsers.clear();
    this.devices.clear();
    this.deletedTokens.clear();
    this.sent = [];
    this.failures.clear();
    this.log = [];
    this.counts.clear();
    for (const t of this.options.tracks ?? []) this.addTrack(t);
  }

  // ---- the clock

  now(): number {
    return this.clock() + this.offset;
  }

  /** Moves the world's clock on: tracks progress and end, tokens and codes expire. */
  advance(ms: number): void {
    this.offset += ms;
  }

  // ---- the catalogue

  addTrack(input: TrackInput): CatalogueTrack {
    const track = toCatalogueTrack(input);
    this.catalogue.set(track.spotifyId, track);
    return track;
  }

  /** A track by its ISRC, Spotify id or Apple Music id. */
  findTrack(isrcOrId: string): CatalogueTrack | undefined {
    const byId = this.catalogue.get(isrcOrId);
    if (byId) return byId;
    const wanted = isrcOrId.toUpperCase();
    for (const t of this.catalogue.values()) {
      if (t.isrc === wanted || t.appleId === isrcOrId) return t;
    }
    return undefined;
  }

  tracks(): CatalogueTrack[] {
    return [...this.catalogue.values()];
  }

  private requireTrack(isrcOrId: string): CatalogueTrack {
    const t = this.findTrack(isrcOrId);
    if (!t) throw new Error(`no track ${isrcOrId} in the world's catalogue`);
    return t;
  }

  // ---- Spotify accounts

  setAccount(a: Partial<SpotifyAccount> & { id: string }): SpotifyAccount {
    const account: SpotifyAccount = { ...this.account(a.id), ...a };
    this.accounts.set(a.id, account);
    return account;
  }

  /** The account's profile; one is made up for an account known only from a token (after a restart). */
  account(id: string): SpotifyAccount {
    return (
      this.accounts.get(id) ?? {
        id,
        displayName: id,
        email: `${id}@example.com`,
        country: 'US',
        product: 'premium',
      }
    );
  }

  /** What Spotify's consent page does: a single-use code for the account, bound to the PKCE challenge. */
  issueCode(o: {
    accountId: string;
    displayName?: string;
    codeChallenge: string;
    redirectUri: string;
    clientId: string;
    scope?: string;
  }): string {
    if (o.displayName !== undefined || !this.accounts.has(o.accountId)) {
      this.setAccount({
        id: o.accountId,
        ...(o.displayName === undefined ? {} : { displayName: o.displayName }),
      });
    }
    const code = randomBytes(96).toString('base64url');
    this.codes.set(code, {
      accountId: o.accountId,
      codeChallenge: o.codeChallenge,
      redirectUri: o.redirectUri,
      clientId: o.clientId,
      scope: o.scope ?? DEFAULT_SPOTIFY_SCOPE,
      issuedAt: this.now(),
      used: false,
    });
    return code;
  }

  code(code: string): IssuedCode | undefined {
    return this.codes.get(code);
  }

  /** Tokens as a code exchange gives them, without the exchange: for a seed of users who signed in before. */
  mintTokens(o: { accountId: string; clientId: string; scope?: string }): SpotifyTokens {
    const scope = o.scope ?? DEFAULT_SPOTIFY_SCOPE;
    const family = randomBytes(9).toString('base64url');
    const refresh = this.signRefresh(o.accountId, o.clientId, scope, family, 0);
    return { ...this.accessAnswer(o.accountId, o.clientId, scope), refresh_token: refresh };
  }

  /** Issue times are kept after any revocation or forced expiry, so new tokens are never caught by it. */
  private issueTime(accountId: string): number {
    return Math.max(
      this.now(),
      (this.revokedAt.get(accountId) ?? -Infinity) + 1,
      (this.accessExpiredAt.get(accountId) ?? -Infinity) + 1,
    );
  }

  accessAnswer(accountId: string, clientId: string, scope: string) {
    const iat = this.issueTime(accountId);
    const claims: TokenClaims = {
      kind: 'spotify-access',
      sub: accountId,
      iat,
      exp: iat + ACCESS_TOKEN_SECONDS * 1000,
      cid: clientId,
      scope,
    };
    return {
      access_token: signToken(this.tokenKey, claims),
      token_type: 'Bearer' as const,
      scope,
      expires_in: ACCESS_TOKEN_SECONDS,
    };
  }

  signRefresh(
    accountId: string,
    clientId: string,
    scope: string,
    family: string,
    generation: number,
  ) {
    this.families.set(family, generation);
    return signToken(this.tokenKey, {
      kind: 'spotify-refresh',
      sub: accountId,
      iat: this.issueTime(accountId),
      cid: clientId,
      scope,
      family,
      generation,
    });
  }

  /** Whether a refresh token has been replaced by a newer one of its line. A line unseen since start is current. */
  isReplaced(family: string, generation: number): boolean {
    const newest = this.families.get(family);
    if (newest === undefined) {
      this.families.set(family, generation);
      return false;
    }
    return generation < newest;
  }

  isRevoked(accountId: string, issuedAt: number): boolean {
    return issuedAt <= (this.revokedAt.get(accountId) ?? -Infinity);
  }

  isForcedExpired(accountId: string, issuedAt: number): boolean {
    return issuedAt <= (this.accessExpiredAt.get(accountId) ?? -Infinity);
  }

  get rotatesRefreshTokens(): boolean {
    return this.rotate;
  }

  setRefreshRotation(on: boolean): void {
    this.rotate = on;
  }

  /** The user removed the app's access: its refresh and access tokens are refused from now on. */
  revoke(accountId: string): void {
    this.revokedAt.set(accountId, this.now());
  }

  /** Every access token issued to the account so far answers "The access token expired". */
  expireAccessTokens(accountId: string): void {
    this.accessExpiredAt.set(accountId, this.now());
  }

  // ---- Spotify's rate limit

  setSpotifyRateLimit(limit: RateLimit | null): void {
    this.rateLimit = limit;
    this.rateWindow = [];
  }

  /** Counts a Web API request against the app's limit; the seconds to wait when it is over. */
  takeRateLimit(): number | null {
    if (!this.rateLimit) return null;
    const windowMs = this.rateLimit.windowMs ?? 30_000;
    const now = this.now();
    this.rateWindow = this.rateWindow.filter((t) => t > now - windowMs);
    const oldest = this.rateWindow[0];
    if (this.rateWindow.length >= this.rateLimit.requests && oldest !== undefined) {
      return Math.max(1, Math.ceil((oldest + windowMs - now) / 1000));
    }
    this.rateWindow.push(now);
    return null;
  }

  // ---- Spotify's development mode

  /** Development mode with this allow list (added to by allowUser); null serves everyone. */
  setSpotifyAllowList(accounts: readonly string[] | null): void {
    this.allowList = accounts === null ? null : new Set(accounts);
  }

  /** What the app's owner does in Spotify's dashboard: the account may use the app. */
  allowUser(accountId: string): void {
    this.allowList?.add(accountId);
  }

  /** Whether the Web API serves the account: always, unless the app is in development mode. */
  isAllowed(accountId: string): boolean {
    return this.allowList === null || this.allowList.has(accountId);
  }

  // ---- listening on Spotify

  /**
   * The account's private session: what plays while it is on (even for a moment) never
   * enters recently-played, and the player reports its device as private.
   */
  setPrivateSession(accountId: string, on: boolean): void {
    if (on) {
      this.privateSessions.add(accountId);
      const current = this.playing.get(accountId);
      if (current) current.private = true;
    } else {
      this.privateSessions.delete(accountId);
    }
  }

  isPrivateSession(accountId: string): boolean {
    return this.privateSessions.has(accountId);
  }

  /** The account starts the track now, or at progressMs into it. What played before counts as played if it ran 30 s. */
  play(
    accountId: string,
    trackIsrcOrId: string,
    o: { progressMs?: number; privateSession?: boolean } = {},
  ): NowPlaying {
    const track = this.requireTrack(trackIsrcOrId);
    this.stop(accountId);
    const progressMs = o.progressMs ?? 0;
    if (progressMs < 0 || progressMs >= track.durationMs) {
      throw new Error(`progressMs must lie within the track's ${track.durationMs} ms`);
    }
    // A play that says whether it is private sets the account's session that way.
    if (o.privateSession !== undefined) this.setPrivateSession(accountId, o.privateSession);
    const isPrivate = this.privateSessions.has(accountId);
    this.playing.set(accountId, {
      trackId: track.spotifyId,
      startedAt: this.now() - progressMs,
      private: isPrivate,
    });
    return { track, progressMs, startedAt: this.now() - progressMs, private: isPrivate };
  }

  stop(accountId: string): void {
    const current = this.settle(accountId);
    if (!current) return;
    this.playing.delete(accountId);
    if (current.progressMs >= COUNTED_PLAY_MS && !current.private)
      this.addPlay(accountId, current.track.spotifyId, this.now());
  }

  /** What the account plays now, after moving a track that has run out into the history. */
  nowPlaying(accountId: string): NowPlaying | null {
    return this.settle(accountId);
  }

  /** The account's plays, newest first. */
  history(accountId: string): Play[] {
    this.settle(accountId);
    return this.histories.get(accountId) ?? [];
  }

  private settle(accountId: string): NowPlaying | null {
    const p = this.playing.get(accountId);
    if (!p) return null;
    const track = this.catalogue.get(p.trackId);
    const now = this.now();
    if (!track || now - p.startedAt >= track.durationMs) {
      this.playing.delete(accountId);
      if (track && !p.private)
        this.addPlay(accountId, track.spotifyId, p.startedAt + track.durationMs);
      return null;
    }
    return { track, progressMs: now - p.startedAt, startedAt: p.startedAt, private: p.private };
  }

  private addPlay(accountId: string, trackId: string, playedAt: number): void {
    this.histories.set(
      accountId,
      withPlay(this.histories.get(accountId) ?? [], { trackId, playedAt }),
    );
  }

  // ---- Apple Music

  addAppleUser(musicUserToken: string): void {
    if (!this.appleUsers.has(musicUserToken))
      this.appleUsers.set(musicUserToken, { revoked: false, played: [] });
  }

  revokeAppleUser(musicUserToken: string): void {
    const user = this.appleUsers.get(musicUserToken);
    if (user) user.revoked = true;
  }

  appleUser(musicUserToken: string): AppleUser | undefined {
    return this.appleUsers.get(musicUserToken);
  }

  /** The user plays the track: it heads their recently played tracks. */
  applePlay(musicUserToken: string, isrcOrAppleId: string): CatalogueTrack {
    const user = this.appleUsers.get(musicUserToken);
    if (!user) throw new Error('no such Apple Music user; addAppleUser first');
    const track = this.requireTrack(isrcOrAppleId);
    user.played = [track.appleId, ...user.played].slice(0, APPLE_HISTORY_LIMIT);
    return track;
  }

  // ---- FCM devices

  registerDevice(token: string, o: { online?: boolean } = {}): void {
    const known = this.devices.get(token);
    if (known) {
      if (o.online !== undefined) this.setOnline(token, o.online);
      return;
    }
    this.devices.set(token, { online: o.online ?? true, queue: [], lostMessages: false });
    this.deletedTokens.delete(token);
  }

  /** The app was uninstalled or the token deleted: sends to it answer UNREGISTERED. */
  deleteToken(token: string): void {
    this.devices.delete(token);
    this.deletedTokens.add(token);
  }

  isRegistered(token: string): boolean {
    return this.devices.has(token);
  }

  /** Deleted for good: even `registerUnknownTokens` does not bring it back. */
  isDeleted(token: string): boolean {
    return this.deletedTokens.has(token);
  }

  /** A device that comes online gets what FCM kept for it, oldest first. */
  setOnline(token: string, online: boolean): void {
    const device = this.devices.get(token);
    if (!device) throw new Error('no such device; registerDevice first');
    device.online = online;
    if (!online) return;
    const kept = unexpired(device.queue, this.now());
    device.queue = [];
    if (device.lostMessages) {
      device.lostMessages = false;
      for (const listener of this.lossListeners) call(() => listener(token));
    }
    for (const s of kept) this.hand(token, s.message);
  }

  /** Called for each message as a device receives it; returns the way to stop listening. */
  onDeliver(listener: DeliveryListener): () => void {
    this.deliveryListeners.add(listener);
    return () => this.deliveryListeners.delete(listener);
  }

  /** Called when a device learns that FCM discarded its stored messages (onDeletedMessages). */
  onDeletedMessages(listener: LossListener): () => void {
    this.lossListeners.add(listener);
    return () => this.lossListeners.delete(listener);
  }

  /** What FCM keeps for an offline device now, oldest first. */
  pending(token: string): FcmDelivery[] {
    const device = this.devices.get(token);
    return device ? unexpired(device.queue, this.now()).map((s) => s.message) : [];
  }

  /** Every message FCM accepted, in order, with its token. */
  sentMessages(token?: string): FcmDelivery[] {
    return this.sent.filter((s) => token === undefined || s.token === token).map((s) => s.message);
  }

  /** An accepted send: handed over at once when the device is online, kept as FCM keeps it when not. */
  accept(message: FcmDelivery): void {
    let device = this.devices.get(message.token);
    if (!device) {
      this.registerDevice(message.token, { online: false });
      device = this.devices.get(message.token);
      if (!device) return;
    }
    this.sent.push({ token: message.token, message });
    if (this.sent.length > this.logLimit) this.sent.splice(0, this.sent.length - this.logLimit);
    if (device.online) {
      this.hand(message.token, message);
      return;
    }
    const now = this.now();
    const stored: Stored<FcmDelivery> = {
      sentAt: message.sentAt,
      expiresAt: message.sentAt + message.ttlSeconds * 1000,
      message,
      ...(message.collapseKey === undefined ? {} : { collapseKey: message.collapseKey }),
    };
    const result = storeOffline(device.queue, stored, now, this.fcmLimits);
    device.queue = result.queue;
    if (result.outcome === 'overflowed') device.lostMessages = true;
  }

  private hand(token: string, message: FcmDelivery): void {
    for (const listener of this.deliveryListeners) call(() => listener(token, message));
  }

  // ---- planned failures

  /** The next `count` requests to the target get this answer instead of their own. */
  failNext(target: Target, failure: Failure, count = 1): void {
    const queue = this.failures.get(target) ?? [];
    for (let i = 0; i < count; i += 1) queue.push({ ...failure });
    this.failures.set(target, queue);
  }

  takeFailure(target: Target): Failure | undefined {
    return this.failures.get(target)?.shift();
  }

  // ---- the request log

  record(target: Target, method: string, url: string): RequestRecord {
    const entry: RequestRecord = { at: this.now(), target, method, url };
    this.log.push(entry);
    if (this.log.length > this.logLimit) this.log.splice(0, this.log.length - this.logLimit);
    this.counts.set(target, (this.counts.get(target) ?? 0) + 1);
    return entry;
  }

  get requests(): readonly RequestRecord[] {
    return this.log;
  }

  /** Requests per endpoint since start or reset, the log's limit notwithstanding. */
  requestCounts(): Partial<Record<Target, number>> {
    return Object.fromEntries(this.counts);
  }

  countRequests(filter: RequestFilter = {}): number {
    return this.matching(filter).length;
  }

  /** The most requests that arrived within any window of this length. */
  peakRequests(windowMs: number, filter: RequestFilter = {}): number {
    const times = this.matching(filter)
      .map((r) => r.at)
      .sort((a, b) => a - b);
    let peak = 0;
    let start = 0;
    for (let end = 0; end < times.length; end += 1) {
      while ((times[end] ?? 0) - (times[start] ?? 0) >= windowMs) start += 1;
      peak = Math.max(peak, end - start + 1);
    }
    return peak;
  }

  private matching(f: RequestFilter): RequestRecord[] {
    const targets =
      f.target === undefined ? null : new Set(typeof f.target === 'string' ? [f.target] : f.target);
    return this.log.filter(
      (r) =>
        (!targets || targets.has(r.target)) &&
        (f.subject === undefined || r.subject === f.subject) &&
        (f.since === undefined || r.at >= f.since) &&
        (f.until === undefined || r.at < f.until) &&
        (f.status === undefined || r.status === f.status),
    );
  }
}

/** A listener's fault is the listener's: it must not fail the send that reached it. */
function call(fn: () => void): void {
  try {
    fn();
  } catch (error) {
    console.error('world listener failed', error);
  }
}
