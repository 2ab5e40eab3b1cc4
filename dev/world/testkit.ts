// Helpers for the world's tests: plain HTTP calls as the server makes them, and a small catalogue.
import { createHash, randomBytes } from 'node:crypto';

import type { TrackInput } from './catalogue';

export interface Answer {
  status: number;
  body: unknown;
  text: string;
  headers: Headers;
}

async function answer(response: Response): Promise<Answer> {
  const text = await response.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    // An empty or non-JSON body stays text.
  }
  return { status: response.status, body, text, headers: response.headers };
}

export async function get(url: string, headers: Record<string, string> = {}): Promise<Answer> {
  return answer(await fetch(url, { headers }));
}

export async function postForm(
  url: string,
  fields: Record<string, string>,
  headers: Record<string, string> = {},
): Promise<Answer> {
  return answer(
    await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      body: new URLSearchParams(fields).toString(),
    }),
  );
}

export async function postJson(
  url: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<Answer> {
  return answer(
    await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    }),
  );
}

/** A PKCE pair as the app makes it. */
export function pkcePair(): { verifier: string; challenge: string } {
  const verifier = randomBytes(48).toString('base64url');
  return { verifier, challenge: createHash('sha256').update(verifier).digest('base64url') };
}

export const TRACKS: TrackInput[] = [
  {
    isrc: 'USKV12400001',
    name: 'Northern Lights',
    artists: ['Aster Vale'],
    durationMs: 200_000,
    coverUrl: 'https://covers.example/northern.png',
  },
  {
    isrc: 'GBKV12400002',
    name: 'Low Tide',
    artists: ['Mira Holt', 'The Quays'],
    durationMs: 180_000,
    coverUrl: 'https://covers.example/tide.png',
    albumName: 'Harbour',
  },
  {
    isrc: 'SEKV12400003',
    name: 'Paper Moon',
    artists: ['Juno Park'],
    durationMs: 150_000,
    coverUrl: 'https://covers.example/moon.png',
  },
];

/** A fixed clock the tests move by hand. */
export const START = Date.UTC(2026, 11, 1, 12, 0, 0);
