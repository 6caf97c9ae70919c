import { config } from '../../config';
import { CodedError, ErrorCodes } from '../../core/sync/errors';
import {
  DRIVE_SCOPE_MISSING_MESSAGE,
  MAX_BUSY_RETRIES,
  MAX_RETRY_AFTER_MS,
  backoffMs,
  classifyAnswer,
  rateLimitedMessage,
  retryAfterMs,
  timedRequest,
  type DriveAnswer,
  type RequestInit,
} from './driveHttp';
import type { FetchLike, StartTimer } from './types';

export interface DriveClientDeps {
  http: FetchLike;
  wait: (ms: number) => Promise<void>;
  timeoutMs: number;
  startTimer: StartTimer;
  random: () => number;
  now: () => number;
}

/** The file a resumable upload writes. */
export type UploadTarget =
  | { kind: 'create'; name: string }
  | { kind: 'update'; id: string }
  /** Drive v2: the content lands only while the file is at `etag`, else 412. */
  | { kind: 'updateIfMatch'; id: string; etag: string };

/** One file of a search answer. */
export interface ListedFile {
  id: string;
  modifiedTime: string | null;
}

/** RFC 3986 unreserved characters only, so quotes, parentheses and blanks are all escaped. */
function encodeQueryValue(value: string): string {
  return encodeURIComponent(value).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

function queryString(params: Record<string, string>): string {
  return Object.entries(params)
    .map(([key, value]) => `${encodeQueryValue(key)}=${encodeQueryValue(value)}`)
    .join('&');
}

/** A Drive query literal: backslashes and quotes inside the name are escaped, so a name cannot change the query. */
function driveNameQuery(name: string): string {
  return `name='${name.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;
}

function bearer(token: string): Record<string, string> {
  return { Authorization: `Bearer ${token}` };
}

/** The files of a search answer that carry exactly `name`, in the answer's order; null without a list. */
export function exactFiles(body: string, name: string): ListedFile[] | null {
  let listed: unknown;
  try {
    listed = JSON.parse(body);
  } catch {
    return null;
  }
  const files = (listed as { files?: unknown } | null)?.files;
  if (!Array.isArray(files)) return null;
  const out: ListedFile[] = [];
  for (const entry of files) {
    const { id, name: found, modifiedTime } = (entry ?? {}) as { id?: unknown; name?: unknown; modifiedTime?: unknown };
    // A search may match loosely; only the exact name is this file.
    if (typeof id !== 'string' || !id || found !== name) continue;
    out.push({ id, modifiedTime: typeof modifiedTime === 'string' ? modifiedTime : null });
  }
  return out;
}

/** Newest first by modifiedTime when every file has a readable one; otherwise the search's own order. */
export function newestFirst(files: ListedFile[]): ListedFile[] {
  const times = files.map((f) => (f.modifiedTime === null ? NaN : Date.parse(f.modifiedTime)));
  if (times.some((t) => Number.isNaN(t))) return files;
  return files
    .map((file, i) => ({ file, time: times[i], i }))
    .sort((a, b) => b.time - a.time || a.i - b.i)
    .map((x) => x.file);
}

/** The Drive requests the provider makes, each within its time limit and with the backoff rule. */
export class DriveClient {
  constructor(private readonly deps: DriveClientDeps) {}

  /**
   * Sends one Drive request within the time limit. "Slow down" answers (429, a rate-limit 403)
   * and server errors are tried again after a backoff, with the same token; a rate limit that
   * outlasts the retries fails with CLOUD_RATE_LIMITED, a lasting server error is answered for the
   * caller to report. A 403 for a missing Drive scope fails with DRIVE_SCOPE_MISSING.
   * `retryServerErrors` is off for a creation, which a server error may have carried out.
   */
  private async send(url: string, init: RequestInit, retryServerErrors = true): Promise<DriveAnswer> {
    for (let retry = 0; ; retry++) {
      const answer = await timedRequest(this.deps.http, url, init, this.deps.timeoutMs, this.deps.startTimer);
      const kind = classifyAnswer(answer);
      if (kind === 'scopeMissing') throw new CodedError(ErrorCodes.DRIVE_SCOPE_MISSING, DRIVE_SCOPE_MISSING_MESSAGE);
      if (kind !== 'rateLimited' && !(kind === 'serverError' && retryServerErrors)) return answer;
      const asked = retryAfterMs(answer.retryAfter, this.deps.now());
      if (retry >= MAX_BUSY_RETRIES || (asked !== null && asked > MAX_RETRY_AFTER_MS)) {
        if (kind === 'rateLimited') throw new CodedError(ErrorCodes.CLOUD_RATE_LIMITED, rateLimitedMessage(answer.status));
        return answer;
      }
      const delay = asked ?? backoffMs(retry, this.deps.random);
      console.log(`[PAC] Drive answered ${answer.status}, trying again in ${delay} ms...`);
      await this.deps.wait(delay);
    }
  }

  private filesUrl(): string {
    return `${config.driveHost}/drive/v3/files`;
  }

  search(token: string, name: string, fields: string) {
    const query = queryString({
      spaces: 'appDataFolder',
      q: driveNameQuery(name),
      orderBy: 'modifiedTime desc',
      fields,
    });
    return this.send(`${this.filesUrl()}?${query}`, { method: 'GET', headers: bearer(token) });
  }

  download(token: string, id: string) {
    return this.send(`${this.filesUrl()}/${encodeURIComponent(id)}?alt=media`, {
      method: 'GET',
      headers: bearer(token),
    });
  }

  writeContent(token: string, id: string, text: string) {
    return this.send(`${config.driveHost}/upload/drive/v3/files/${encodeURIComponent(id)}?uploadType=media`, {
      method: 'PATCH',
      headers: { ...bearer(token), 'Content-Type': 'application/json' },
      body: text,
    });
  }

  create(token: string, name: string) {
    return this.send(
      this.filesUrl(),
      {
        method: 'POST',
        headers: { ...bearer(token), 'Content-Type': 'application/json' },
        body: JSON.stringify({ name, parents: ['appDataFolder'] }),
      },
      false,
    );
  }

  /** Drive v3 has no etag and no If-Match; v2 has both, so the revision is read there. */
  readEtag(token: string, id: string) {
    return this.send(`${config.driveHost}/drive/v2/files/${encodeURIComponent(id)}?fields=etag`, {
      method: 'GET',
      headers: bearer(token),
    });
  }

  /** Drive v2 files.update: writes only while the file is at `etag`, else answers 412. */
  writeIfMatch(token: string, id: string, etag: string, text: string) {
    return this.send(`${config.driveHost}/upload/drive/v2/files/${encodeURIComponent(id)}?uploadType=media`, {
      method: 'PUT',
      headers: { ...bearer(token), 'Content-Type': 'application/json', 'If-Match': etag },
      body: text,
    });
  }

  /**
   * Opens a resumable upload session for `total` bytes of JSON; the answer's Location is the
   * session URI. Nothing is written before the last chunk lands, so a server error here may be
   * retried even for a creation.
   */
  startUpload(token: string, target: UploadTarget, total: number) {
    const headers = { ...bearer(token), 'X-Upload-Content-Type': 'application/json', 'X-Upload-Content-Length': String(total) };
    if (target.kind === 'create') {
      return this.send(`${config.driveHost}/upload/drive/v3/files?uploadType=resumable`, {
        method: 'POST',
        headers: { ...headers, 'Content-Type': 'application/json; charset=UTF-8' },
        body: JSON.stringify({ name: target.name, parents: ['appDataFolder'] }),
      });
    }
    const id = encodeURIComponent(target.id);
    if (target.kind === 'update') {
      return this.send(`${config.driveHost}/upload/drive/v3/files/${id}?uploadType=resumable`, { method: 'PATCH', headers });
    }
    return this.send(`${config.driveHost}/upload/drive/v2/files/${id}?uploadType=resumable`, {
      method: 'PUT',
      headers: { ...headers, 'If-Match': target.etag },
    });
  }

  /** Sends the bytes from `start` on; 308 asks for more, 200 or 201 carries the written file. */
  sendChunk(token: string, sessionUri: string, chunk: Uint8Array<ArrayBuffer>, start: number, total: number) {
    return this.send(sessionUri, {
      method: 'PUT',
      headers: {
        ...bearer(token),
        'Content-Type': 'application/json',
        'Content-Range': `bytes ${start}-${start + chunk.length - 1}/${total}`,
      },
      body: chunk,
    });
  }

  /** Asks a session what it holds: 308 with Range while unfinished, 200 or 201 once done, 404 or 410 once expired. */
  uploadStatus(token: string, sessionUri: string, total: number) {
    return this.send(sessionUri, { method: 'PUT', headers: { ...bearer(token), 'Content-Range': `bytes */${total}` } });
  }

  remove(token: string, id: string) {
    return this.send(`${this.filesUrl()}/${encodeURIComponent(id)}`, {
      method: 'DELETE',
      headers: bearer(token),
    });
  }
}
