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
const IMAGE_TYPE = /^image\/(jpeg|png|webp|gif)\s*(;|$)/i;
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

/** The image's bytes as base64; rejects when it is slow, missing, too large or no image. */
async function download(address: string, development: boolean): Promise<string> {
  const controller = new AbortController();
  const cancel = platform().timer.setTimeout(() => controller.abort(), COVER_TIME_LIMIT_MS);
  try {
    const response = await fetch(address, { signal: controller.signal });
    if (!response.ok) throw new Error(`HTTP status ${response.status}`);
    // A redirect may lead elsewhere; the same rule holds there.
    if (response.url && !coverAddress(response.url, development)) {
      throw new Error('Redirected to an address that is not allowed');
    }
    const type = response.headers.get('content-type') ?? '';
    if (!IMAGE_TYPE.test(type)) throw new Error(`Not an image: "${type}"`);
    if (Number(response.headers.get('content-length')) > COVER_MAX_BYTES) {
      throw new Error('Larger than a cover');
    }
    const bytes = new Uint8Array(await response.arrayBuffer());
    if (bytes.length === 0 || bytes.length > COVER_MAX_BYTES) {
      throw new Error(`${bytes.length} bytes`);
    }
    return base64Of(bytes);
  } finally {
    cancel();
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
  const old = present.filter((n) => n.startsWith(COVER_FILE_PREFIX) && !recent.includes(n));
  if (old.length + recent.length >= COVERS_KEPT) {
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
