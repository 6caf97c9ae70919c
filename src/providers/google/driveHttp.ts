import { messageOf } from '../../core/errors';
import { CLOUD_TIMEOUT_MESSAGE, CodedError, ErrorCodes } from '../../core/sync/errors';
import type { FetchLike, StartTimer } from './types';

/** Drive requests give up after this long by default, plus the time their body may take to send. */
export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;
/**
 * The slowest upload a request's time limit still waits for (16 KiB/s, about 128 kbit/s, a weak
 * mobile link): a body gets its size at this rate on top of the limit, so a chunk or a simple upload
 * is not cut off while it is still on its way.
 */
export const MIN_UPLOAD_BYTES_PER_SECOND = 16 * 1024;

// Truncated exponential backoff for "slow down" answers, as Drive's usage-limit guide asks.
export const MAX_BUSY_RETRIES = 4;
const BACKOFF_BASE_MS = 1000;
const BACKOFF_CAP_MS = 16_000;
const BACKOFF_JITTER_MS = 1000;
/** A Retry-After longer than this is not waited out: the caller is told to try later instead. */
export const MAX_RETRY_AFTER_MS = 60_000;

export const DRIVE_SCOPE_MISSING_MESSAGE =
  'Google Drive access was not granted. Sign in again and allow Tarquil to use its Drive app data folder.';

export function rateLimitedMessage(status: number): string {
  return `Google Drive is limiting requests (status ${status}). Try again in a few minutes.`;
}

export const defaultStartTimer: StartTimer = (onTimeout, ms) => {
  const handle = setTimeout(onTimeout, ms);
  return () => clearTimeout(handle);
};

/** One answer, read in full. */
export interface DriveAnswer {
  ok: boolean;
  status: number;
  body: string;
  retryAfter: string | null;
  /** The session URI answered when a resumable upload starts. */
  location: string | null;
  /** What a resumable session holds so far (`bytes=0-<last>`), in a 308 answer. */
  range: string | null;
}

export type RequestInit = NonNullable<Parameters<FetchLike>[1]>;

/** The UTF-8 length of a text, without encoding it. */
function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    // A surrogate is half of a four-byte letter.
    bytes += unit < 0x80 ? 1 : unit < 0x800 || (unit >= 0xd800 && unit <= 0xdfff) ? 2 : 3;
  }
  return bytes;
}

/** The time limit of a request: `timeoutMs`, plus its body's size at the slowest upload rate allowed. */
export function requestLimitMs(timeoutMs: number, body: RequestInit['body']): number {
  if (body === undefined || body.length === 0) return timeoutMs;
  const bytes = typeof body === 'string' ? utf8Length(body) : body.length;
  return timeoutMs + Math.ceil((bytes * 1000) / MIN_UPLOAD_BYTES_PER_SECOND);
}

/**
 * Sends one request and reads its whole answer within `timeoutMs` (longer for a body, see
 * `requestLimitMs`). Past the limit the request is aborted and the call fails with CLOUD_TIMEOUT,
 * even when the transport ignores the abort.
 */
export async function timedRequest(
  http: FetchLike,
  url: string,
  init: RequestInit,
  timeoutMs: number,
  startTimer: StartTimer,
): Promise<DriveAnswer> {
  const controller = new AbortController();
  let cancel: () => void = () => {};
  const expired = new Promise<never>((_, reject) => {
    cancel = startTimer(
      () => {
        reject(new CodedError(ErrorCodes.CLOUD_TIMEOUT, CLOUD_TIMEOUT_MESSAGE));
        controller.abort();
      },
      requestLimitMs(timeoutMs, init.body),
    );
  });
  const exchange = (async () => {
    let res: Awaited<ReturnType<FetchLike>>;
    let body: string;
    try {
      res = await http(url, { ...init, signal: controller.signal });
      body = await res.text();
    } catch (error) {
      // The transport's own failure (offline, refused, dropped), under its own message.
      throw new CodedError(ErrorCodes.CLOUD_UNREACHABLE, messageOf(error), { cause: error });
    }
    const header = (name: string) => res.headers?.get(name) ?? null;
    return {
      ok: res.ok,
      status: res.status,
      body,
      retryAfter: header('retry-after'),
      location: header('location'),
      range: header('range'),
    };
  })();
  try {
    return await Promise.race([exchange, expired]);
  } finally {
    cancel();
  }
}

/** The reasons and status of Google's JSON error body; empty when the body is not one. */
export function googleErrorInfo(body: string): { reasons: string[]; status: string | null; message: string } {
  const info = { reasons: [] as string[], status: null as string | null, message: '' };
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return info;
  }
  const error = (parsed as { error?: unknown } | null)?.error;
  if (!error || typeof error !== 'object') return info;
  const { errors, details, status, message } = error as Record<string, unknown>;
  for (const list of [errors, details]) {
    if (!Array.isArray(list)) continue;
    for (const item of list) {
      const reason = (item as { reason?: unknown } | null)?.reason;
      if (typeof reason === 'string') info.reasons.push(reason);
    }
  }
  if (typeof status === 'string') info.status = status;
  if (typeof message === 'string') info.message = message;
  return info;
}

const RATE_LIMIT_REASONS = new Set(['rateLimitExceeded', 'userRateLimitExceeded', 'RATE_LIMIT_EXCEEDED']);
const SCOPE_REASONS = new Set(['insufficientPermissions', 'insufficientScopes', 'ACCESS_TOKEN_SCOPE_INSUFFICIENT']);

export type AnswerKind = 'ok' | 'rateLimited' | 'serverError' | 'scopeMissing' | 'other';

export function classifyAnswer(answer: DriveAnswer): AnswerKind {
  if (answer.ok) return 'ok';
  if (answer.status === 429) return 'rateLimited';
  if (answer.status >= 500) return 'serverError';
  if (answer.status === 403) {
    const info = googleErrorInfo(answer.body);
    if (info.status === 'RESOURCE_EXHAUSTED' || info.reasons.some((r) => RATE_LIMIT_REASONS.has(r))) return 'rateLimited';
    if (info.reasons.some((r) => SCOPE_REASONS.has(r)) || /insufficient authentication scopes/i.test(info.message)) {
      return 'scopeMissing';
    }
  }
  return 'other';
}

/** Retry-After in milliseconds: delta-seconds or an HTTP date; null when absent or unreadable. */
export function retryAfterMs(value: string | null, now: number): number | null {
  if (value === null) return null;
  const text = value.trim();
  if (/^\d+(\.\d+)?$/.test(text)) return Math.round(Number(text) * 1000);
  const at = Date.parse(text);
  return Number.isNaN(at) ? null : Math.max(0, at - now);
}

/** The wait before retry number `retry` (0-based): 1 s, 2 s, 4 s, ... plus up to 1 s of jitter, capped. */
export function backoffMs(retry: number, random: () => number): number {
  return Math.min(BACKOFF_BASE_MS * 2 ** retry + Math.floor(random() * BACKOFF_JITTER_MS), BACKOFF_CAP_MS);
}
