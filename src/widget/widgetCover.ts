// The widget's cover as a small file in the document folder, fetched by the app within a time
// limit: the widget library would otherwise download it itself, with no time limit, inside a
// draw that a background push cannot wait for.
import { hasWellFormedHost } from '../appLinks';
import { settings } from '../config';
import { log } from '../log';
import { platform } from '../platform';

/** Past this the widget draws the placeholder; a push leaves the app about 20 s in all. */
export const COVER_TIME_LIMIT_MS = 5_000;
/** Far above a cover's size (about 30 to 60 kB at 300 x 300), far below what hurts a draw. */
export const COVER_MAX_BYTES = 1_000_000;

const COVER_FILE_PREFIX = 'widgetCover-';
/** Covers kept on the phone: the friends widget's rows and the single widget's, with room. */
export const COVERS_KEPT = 12;
const HTTPS_URL = /^https:\/\/[^/?#\s]+\S*$/;
const LOCAL_HTTP_URL = /^http:\/\/(127\.0\.0\.1|localhost)(:\d+)?([/?#]\S*)?$/;

/**
 * The address a cover may be fetched from: https with a host; in development builds also http
 * on this machine, like the other development services. Null for anything else.
 */
export function coverAddress(url: string | undefined, development: boolean): string | null {
  if (url === undefined) return null;
  if (HTTPS_URL.test(url)) return hasWellFormedHost(url) ? url : null;
  return development && LOCAL_HTTP_URL.test(url) ? url : null;
}

/** A short name that stays the same for the same address (FNV-1a, 32 bits). */
function coverFileName(address: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < address.length; i++) {
    hash = Math.imul(hash ^ address.charCodeAt(i), 0x01000193) >>> 0;
  }
  return `${COVER_FILE_PREFIX}${hash.toString(16).padStart(8, '0')}`;
}

function base64Of(bytes: Uint8Array): string {
  let binary = '';
  // In slices: one call with every byte as an argument overflows the stack.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

const REDIRECT_STATUS = new Set([301, 302, 303, 307, 308]);
/** CDNs redirect once or twice; a longer chain is a loop or a trick. */
const MAX_REDIRECTS = 5;

const startsWith = (bytes: Uint8Array, signature: readonly number[], at = 0) =>
  signature.every((byte, i) => bytes[at + i] === byte);
const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

/**
 * The kinds the widget draws, told by the image's own first bytes: a server's Content-Type
 * may say "image/png" over a page, and an SVG is no picture the widget can draw.
 */
export function isCoverImage(bytes: Uint8Array): boolean {
  return (
    startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]) ||
    startsWith(bytes, [0xff, 0xd8, 0xff]) ||
    startsWith(bytes, ascii('GIF87a')) ||
    startsWith(bytes, ascii('GIF89a')) ||
    (startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8))
  );
}

/** Where a redirect leads, read against the address that answered; null when unreadable. */
function redirectTarget(location: string | null, from: string): string | null {
  if (location === null) return null;
  try {
    return new URL(location, from).href;
  } catch {
    return null;
  }
}

/** The final answer; each hop is checked by the same rule before a request goes to it. */
async function fetchChecked(
  address: string,
  development: boolean,
  signal: AbortSignal,
): Promise<Response> {
  let current = address;
  for (let hops = 0; ; hops++) {
    const response = await fetch(current, { signal, redirect: 'manual' });
    // A browser hides where a redirect leads; nothing can be checked, so nothing is followed.
    if (response.type === 'opaqueredirect') throw new Error('Redirect not readable');
    if (!REDIRECT_STATUS.has(response.status)) return response;
    void response.body?.cancel().catch(() => undefined);
    const next = redirectTarget(response.headers.get('location'), current);
    if (hops >= MAX_REDIRECTS) throw new Error('Too many redirects');
    if (next === null || !coverAddress(next, development)) {
      throw new Error('Redirected to an address that is not allowed');
    }
    current = next;
  }
}

/**
 * The body as it arrives, decoded, and cut off past `limit`: a body of any size, or a small
 * compressed one that inflates, never takes more memory than a cover.
 */
async function readAtMost(response: Response, limit: number): Promise<Uint8Array> {
  const reader = response.body?.getReader();
  if (!reader) throw new Error('No body');
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.byteLength;
    if (length > limit) {
      void reader.cancel().catch(() => undefined);
      throw new Error('Larger than a cover');
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  return bytes;
}

/** The image's bytes as base64; rejects when it is slow, missing, too large or no image. */
async function download(address: string, development: boolean): Promise<string> {
  const controller = new AbortController();
  const cancel = platform().timer.setTimeout(() => controller.abort(), COVER_TIME_LIMIT_MS);
  try {
    const response = await fetchChecked(address, development, controller.signal);
    if (!response.ok) throw new Error(`HTTP status ${response.status}`);
    if (Number(response.headers.get('content-length')) > COVER_MAX_BYTES) {
      throw new Error('Larger than a cover');
    }
    const bytes = await readAtMost(response, COVER_MAX_BYTES);
    if (!isCoverImage(bytes)) throw new Error(`Not an image (${bytes.length} bytes)`);
    return base64Of(bytes);
  } finally {
    cancel();
    // Whatever is still coming is not wanted: the connection goes with it.
    controller.abort();
  }
}

async function load(address: string, development: boolean): Promise<string | null> {
  const { files } = platform();
  const folder = files.documentDirectory;
  const name = coverFileName(address);
  const present = await files.readDirectory(folder).catch(() => [] as string[]);
  if (present.includes(name)) return folder + name;
  try {
    await files.writeBase64(folder + name, await download(address, development));
  } catch (failure) {
    log.warn('Widget cover not loaded', failure);
    return null;
  }
  // The widgets hold what they drew as their own pictures, so old covers only cost space: past
  // the limit, those this process has not asked for lately go.
  const covers = present.filter((n) => n.startsWith(COVER_FILE_PREFIX));
  // With the new one written, the folder holds one more than it held.
  if (covers.length + 1 > COVERS_KEPT) {
    const old = covers.filter((n) => !recent.includes(n));
    await Promise.all(old.map((n) => files.deleteFile(folder + n).catch(() => undefined)));
  }
  return folder + name;
}

/** The file names asked for lately in this process, newest last. */
const recent: string[] = [];

function askedFor(address: string): void {
  const name = coverFileName(address);
  const at = recent.indexOf(name);
  if (at >= 0) recent.splice(at, 1);
  recent.push(name);
  if (recent.length > COVERS_KEPT) recent.shift();
}

const loading = new Map<string, Promise<string | null>>();

/**
 * The cover of a record as a `file://` address for the widget, fetched once per cover address;
 * null for the placeholder. Never rejects.
 */
export function widgetCoverFile(url: string | undefined): Promise<string | null> {
  const { development } = settings();
  const address = coverAddress(url, development);
  if (!address) return Promise.resolve(null);
  askedFor(address);
  let pending = loading.get(address);
  if (!pending) {
    pending = load(address, development).finally(() => loading.delete(address));
    loading.set(address, pending);
  }
  return pending;
}
