import { sha1 as sha1Digest } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

/** The part of `fetch` the breach check needs; the platform's `fetch` satisfies it. */
export type BreachFetch = (
  url: string,
  init?: { headers: Record<string, string> },
) => Promise<{ text(): Promise<string>; ok?: boolean }>;

/**
 * Asks the service to pad every answer with made-up suffixes of count 0 up to a size that does not
 * depend on the prefix, so the size of the encrypted reply does not tell which prefix was asked.
 * The service's CORS preflight allows this header, so browsers send it too.
 */
export const RANGE_REQUEST_HEADERS: Readonly<Record<string, string>> = Object.freeze({ 'Add-Padding': 'true' });

/** Where and how a breach-range request is sent; the composition root supplies the base. */
export interface BreachRangeOptions {
  /** Base of the breach-range service; the 5-hex-digit prefix is appended after "/range/". */
  rangeBase: string;
  fetch?: BreachFetch;
}

export const BREACH_WARNING = '🛡️ [HIBP] Breach check failed';

/** Lower-case hex SHA-1 of the UTF-8 text, or the empty text if it cannot be computed. */
export function sha1Hex(text: string): string {
  try {
    return bytesToHex(sha1Digest(utf8ToBytes(text)));
  } catch {
    return '';
  }
}

/** Splits a digest into the 5-digit prefix that is sent and the 35-digit suffix that never is. */
export function splitDigest(digest: string): { prefix: string; suffix: string } {
  const upper = digest.toUpperCase();
  return { prefix: upper.slice(0, 5), suffix: upper.slice(5) };
}

export function rangeUrl(rangeBase: string, prefix: string): string {
  return `${rangeBase.replace(/\/+$/, '')}/range/${prefix}`;
}

function resolveFetch(fetchImpl: BreachFetch | undefined): BreachFetch {
  if (fetchImpl) return fetchImpl;
  if (typeof globalThis.fetch !== 'function') throw new Error('No HTTP client available');
  return (url, init) => globalThis.fetch(url, init);
}

/**
 * The body of the range reply for one prefix. The status is deliberately not examined: an error
 * page simply holds no matching line.
 */
export async function fetchRange(prefix: string, options: BreachRangeOptions): Promise<string> {
  return (await fetchRangeReply(prefix, options)).body;
}

/** The range reply's body, and whether the service answered at all (`answered` false for an error status). */
export async function fetchRangeReply(prefix: string, options: BreachRangeOptions): Promise<{ body: string; answered: boolean }> {
  const response = await resolveFetch(options.fetch)(rangeUrl(options.rangeBase, prefix), {
    headers: { ...RANGE_REQUEST_HEADERS },
  });
  const body = await response.text();
  return { body: typeof body === 'string' ? body : String(body), answered: response.ok !== false };
}

const leadingCount = /^\s*(\d+)/;

function parseLine(line: string): { hash: string; count: number } {
  const parts = line.split(':');
  const match = leadingCount.exec(parts[1] ?? '');
  return { hash: parts[0].trim(), count: match ? Number(match[1]) : 0 };
}

// A line of count 0 is padding: the service has never seen that suffix, whatever it is.

/** The count of the first line whose hash part is `suffix`, or undefined when none matches. */
export function findSuffix(body: string, suffix: string): number | undefined {
  for (const line of body.split('\n')) {
    const { hash, count } = parseLine(line);
    if (count > 0 && hash === suffix) return count;
  }
  return undefined;
}

/** Every suffix of a reply with its count; the first line wins for a repeated suffix. */
export function parseRange(body: string): Map<string, number> {
  const counts = new Map<string, number>();
  for (const line of body.split('\n')) {
    const { hash, count } = parseLine(line);
    if (count > 0 && !counts.has(hash)) counts.set(hash, count);
  }
  return counts;
}
