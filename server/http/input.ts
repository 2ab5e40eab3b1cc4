// Readers for the values the app sends in headers, queries and bodies. Each one either gives a
// well-formed value or throws an HttpError that names the field, so no handler sees raw input.
import type { IncomingHttpHeaders } from 'node:http';

import type { ReactionType, StreamingService } from '../../src/types';
import { displayNameProblem } from '../accounts/displayName';
import { badRequest } from './errors';

export type Streaming = StreamingService;
export type ReactType = ReactionType;

const singleValue = (value: string | string[] | undefined): string | undefined =>
  Array.isArray(value) ? value[0] : value;

/** A header's text, or undefined when it was not sent. */
export function optionalHeader(headers: IncomingHttpHeaders, name: string): string | undefined {
  return singleValue(headers[name]);
}

export function requireHeader(headers: IncomingHttpHeaders, name: string): string {
  const value = optionalHeader(headers, name);
  if (value === undefined || value === '') throw badRequest(`missing header ${name}`);
  return value;
}

/** Undoes the app's percent-encoding; a malformed escape is the client's fault. */
export function decodeComponent(value: string, name: string): string {
  let decoded: string;
  try {
    decoded = decodeURIComponent(value);
  } catch {
    throw badRequest(`${name} is not valid percent-encoded UTF-8`);
  }
  return withoutNul(decoded, name);
}

/** PostgreSQL's text cannot hold a NUL: refused here, it never fails a statement. */
function withoutNul(value: string, name: string): string {
  if (value.includes('\u0000')) throw badRequest(`${name} must not hold a NUL character`);
  return value;
}

export function parseStreaming(value: unknown, name: string): Streaming {
  if (value === 1 || value === '1') return 1;
  if (value === 2 || value === '2') return 2;
  throw badRequest(`${name} must be 1 (Spotify) or 2 (Apple Music)`);
}

export function parseReactType(value: string): ReactType {
  if (!/^[1-7]$/.test(value)) throw badRequest('react_type must be an integer from 1 to 7');
  return Number(value) as ReactType;
}

/** A display name, trimmed; refused for what `displayNameProblem` says. */
export function parseDisplayName(value: string, name: string): string {
  const trimmed = value.trim();
  const problem = displayNameProblem(trimmed);
  if (problem !== null) throw badRequest(`${name} ${problem}`);
  return trimmed;
}

/** A text of at most `max` characters, so what a client sends cannot grow without bound. */
export function boundedText(value: string, name: string, max: number): string {
  if ([...value].length > max) throw badRequest(`${name} must be at most ${max} characters`);
  return value;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The JSON body as an object; an absent body or any other JSON value is refused. */
export function bodyObject(body: unknown): Record<string, unknown> {
  if (!isRecord(body)) throw badRequest('the body must be a JSON object');
  return body;
}

export function requireString(record: Record<string, unknown>, key: string): string {
  const value = Object.hasOwn(record, key) ? record[key] : undefined;
  if (typeof value !== 'string' || value === '')
    throw badRequest(`${key} must be a non-empty string`);
  return withoutNul(value, key);
}

/** A query parameter as a single text; repeated keys are refused rather than guessed at. */
export function queryValue(query: unknown, key: string): string | undefined {
  if (!isRecord(query) || !Object.hasOwn(query, key)) return undefined;
  const value = query[key];
  if (typeof value !== 'string') throw badRequest(`query ${key} must be given once`);
  return value;
}

export function requireQuery(query: unknown, key: string): string {
  const value = queryValue(query, key);
  if (value === undefined || value === '') throw badRequest(`missing query ${key}`);
  return value;
}
