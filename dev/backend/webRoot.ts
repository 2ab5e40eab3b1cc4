// Serves the exported web build. Every path is resolved and checked to stay inside the root, also
// after following symbolic links; paths without an extension are app routes and get index.html.
import { readFile, realpath, stat } from 'node:fs/promises';
import { extname, isAbsolute, join, relative, resolve, sep } from 'node:path';

import { badRequest } from '../../server/http/errors';
import { decodeComponent } from '../../server/http/input';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

export const contentTypeOf = (file: string) =>
  CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';

/**
 * The exporter names its scripts and pictures by their content's hash, so they can be kept for
 * good: the app frame then reuses what the shell's page already fetched. The page itself, which
 * names them, is asked for anew each time.
 */
export function cacheControlOf(urlPath: string): string {
  return /^\/(_expo\/static|assets)\/.+[-.][0-9a-f]{32}(@\d+x)?\.\w+$/.test(urlPath)
    ? 'public, max-age=31536000, immutable'
    : 'no-cache';
}

export function isInside(root: string, candidate: string): boolean {
  const rel = relative(root, candidate);
  return rel === '' || (!rel.startsWith(`..${sep}`) && rel !== '..' && !isAbsolute(rel));
}

/** The file a decoded URL path names inside `root`, or null when the path would leave it. */
export function resolveInside(root: string, urlPath: string): string | null {
  const candidate = resolve(root, `.${sep}${urlPath}`);
  return isInside(root, candidate) ? candidate : null;
}

export const MISSING_BUILD_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>KIVO development backend</title></head>
<body><h1>The web build is missing</h1>
<p>The development backend is running, but there is no exported web build to serve. Build it with
<code>npm run build:web</code>, or point <code>KIVO_DEV_WEB_ROOT</code> at one.</p></body></html>
`;

export type WebAnswer =
  | { kind: 'file'; contentType: string; cacheControl: string; body: Buffer }
  | { kind: 'missing-build' }
  | { kind: 'not-found' };

async function fileAt(path: string): Promise<string | null> {
  try {
    const info = await stat(path);
    if (info.isFile()) return path;
    if (info.isDirectory()) return fileAt(join(path, 'index.html'));
    return null;
  } catch {
    return null;
  }
}

async function readInside(
  rootReal: string,
  file: string,
  cacheControl: string,
): Promise<WebAnswer | null> {
  const real = await realpath(file).catch(() => null);
  if (real === null || !isInside(rootReal, real)) return null;
  return {
    kind: 'file',
    contentType: contentTypeOf(real),
    cacheControl,
    body: await readFile(real),
  };
}

/** What to answer for the raw request URL `rawUrl` with the build at `root` (maybe absent). */
export async function lookUpWebPath(root: string | undefined, rawUrl: string): Promise<WebAnswer> {
  const rawPath = rawUrl.split(/[?#]/, 1)[0] ?? '/';
  const urlPath = decodeComponent(rawPath, 'the path');
  if (urlPath.includes('\0')) throw badRequest('the path must not hold NUL');

  const rootReal = root === undefined ? null : await realpath(root).catch(() => null);
  const appRoute = extname(urlPath) === '';
  if (rootReal === null) return appRoute ? { kind: 'missing-build' } : { kind: 'not-found' };

  const candidate = resolveInside(rootReal, urlPath);
  if (candidate === null) return { kind: 'not-found' };
  const file = await fileAt(candidate);
  const found = file === null ? null : await readInside(rootReal, file, cacheControlOf(urlPath));
  if (found) return found;
  if (!appRoute) return { kind: 'not-found' };
  const index = await fileAt(join(rootReal, 'index.html'));
  const page = index === null ? null : await readInside(rootReal, index, 'no-cache');
  return page ?? { kind: 'missing-build' };
}
