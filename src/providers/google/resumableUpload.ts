import { config } from '../../config';
import { ErrorCodes, errorCode } from '../../core/sync/errors';
import type { Slicer } from '../../core/tasks/slices';
import type { DriveClient, UploadTarget } from './driveClient';
import { backoffMs, type DriveAnswer } from './driveHttp';

/** Drive takes a simple upload of at most 5 MB; anything bigger goes through a resumable session. */
export const MAX_SIMPLE_UPLOAD_BYTES = 5 * 1024 * 1024;
/** Every chunk but the last must be a multiple of this. */
export const UPLOAD_CHUNK_UNIT = 256 * 1024;
/**
 * Four units, for a slow phone link: a chunk cut off costs at most 1 MiB sent again, and its time
 * limit (30 s plus 64 s for its bytes, see `requestLimitMs`) still notices a dead connection within
 * two minutes.
 */
export const DEFAULT_UPLOAD_CHUNK_BYTES = 1024 * 1024;
/** Sessions opened in all when they keep expiring (404/410). */
const MAX_UPLOAD_SESSIONS = 3;
/** Interruptions or refused chunks in a row, without Drive holding more bytes, before giving up. */
const MAX_STALLS = 3;

export interface ResumableOptions {
  chunkBytes: number;
  wait: (ms: number) => Promise<void>;
  random: () => number;
}

/** The last answer of an upload; `atStart` when it is the answer to opening the session. */
export interface UploadAnswer extends DriveAnswer {
  atStart: boolean;
}

export function checkedChunkBytes(value: number): number {
  if (!Number.isInteger(value) || value <= 0 || value % UPLOAD_CHUNK_UNIT !== 0) {
    throw new RangeError(`The upload chunk size must be a positive multiple of ${UPLOAD_CHUNK_UNIT} bytes`);
  }
  return value;
}

/** Text encoded between two looks at the clock. */
const ENCODE_UNITS = 256 * 1024;

const isHighSurrogate = (unit: number) => unit >= 0xd800 && unit <= 0xdbff;

/**
 * The UTF-8 bytes of the pieces' concatenation when they are too many for a simple upload; null
 * otherwise. Encoded a part at a time with pauses between parts; a part never ends inside a
 * surrogate pair, so the bytes are TextEncoder's for the whole text.
 */
export async function oversizedBodySliced(pieces: readonly string[], slicer: Slicer): Promise<Uint8Array<ArrayBuffer> | null> {
  let units = 0;
  for (const piece of pieces) units += piece.length;
  // A UTF-16 unit is at most three bytes of UTF-8: most texts are decided without encoding them.
  if (units * 3 <= MAX_SIMPLE_UPLOAD_BYTES) return null;
  const encoder = new TextEncoder();
  // A UTF-16 unit is at least one byte: a text of mostly ASCII fits without growing.
  let bytes = new Uint8Array(units + 3 * ENCODE_UNITS);
  let length = 0;
  const encode = (part: string) => {
    // Room for three bytes a unit, so that one call encodes the whole part.
    if (bytes.length - length < 3 * part.length) {
      const grown = new Uint8Array(Math.max(bytes.length + (bytes.length >> 1), length + 3 * part.length));
      grown.set(bytes.subarray(0, length));
      bytes = grown;
    }
    length += encoder.encodeInto(part, bytes.subarray(length)).written;
  };
  let carried = '';
  for (const piece of pieces) {
    for (let from = 0; from < piece.length; from += ENCODE_UNITS) {
      let part = carried + piece.slice(from, from + ENCODE_UNITS);
      carried = '';
      // A high surrogate at the end waits for its other half, in this piece or the next.
      if (isHighSurrogate(part.charCodeAt(part.length - 1))) {
        carried = part.slice(-1);
        part = part.slice(0, -1);
      }
      encode(part);
      if (slicer.due()) await slicer.pause();
    }
  }
  if (carried !== '') encode(carried);
  return length > MAX_SIMPLE_UPLOAD_BYTES ? bytes.subarray(0, length) : null;
}

/** The first byte a session does not hold yet, from a 308's Range (`bytes=0-41` → 42; none → 0). */
export function nextByte(range: string | null): number | null {
  if (range === null) return 0;
  const m = /^bytes=0-(\d+)$/.exec(range.trim());
  return m ? Number(m[1]) + 1 : null;
}

/** A request that got no answer at all: the connection dropped or the time limit passed. */
function interrupted(error: unknown): boolean {
  const code = errorCode(error);
  return code === undefined || code === ErrorCodes.CLOUD_TIMEOUT || code === ErrorCodes.CLOUD_UNREACHABLE;
}

/** The session URI, only when it is on the Drive host: every request to it carries the token. */
function sessionUri(location: string | null): string | null {
  if (!location) return null;
  const uri = location.startsWith('/') ? `${config.driveHost}${location}` : location;
  return uri.startsWith(`${config.driveHost}/`) ? uri : null;
}

/** Sends every chunk of one session; answers its last answer (done, refused or expired). */
async function runSession(
  drive: DriveClient,
  token: string,
  uri: string,
  bytes: Uint8Array<ArrayBuffer>,
  { chunkBytes, wait, random }: ResumableOptions,
): Promise<DriveAnswer> {
  const total = bytes.length;
  let offset = 0;
  let held = 0;
  let stalls = 0;
  let asking = false;
  for (;;) {
    let answer: DriveAnswer;
    try {
      answer = asking
        ? await drive.uploadStatus(token, uri, total)
        : await drive.sendChunk(token, uri, bytes.slice(offset, Math.min(offset + chunkBytes, total)), offset, total);
    } catch (error) {
      if (!interrupted(error) || ++stalls > MAX_STALLS) throw error;
      // Drive keeps what arrived of a cut-off chunk; ask before sending the rest.
      console.log(`[PAC] Upload interrupted at byte ${offset} of ${total}, asking Drive how much arrived...`);
      await wait(backoffMs(stalls - 1, random));
      asking = true;
      continue;
    }
    const afterQuery = asking;
    asking = false;
    if (answer.status !== 308) return answer;
    const next = nextByte(answer.range);
    if (next === null || next >= total) throw new Error(`Drive answered an unusable upload range: ${answer.range}`);
    if (next > held) {
      held = next;
      stalls = 0;
    } else if (!afterQuery && ++stalls > MAX_STALLS) {
      throw new Error(`Drive takes none of the upload after byte ${held}`);
    }
    offset = next;
  }
}

/**
 * Writes `bytes` through a resumable upload: opens a session on the target's route, sends the
 * chunks, resumes from what Drive holds after an interruption, and opens a new session when one
 * expires. Failures are answered (status and `atStart`) for the caller to report as it does for
 * a simple upload; only an interruption that keeps recurring is raised.
 */
export async function uploadResumable(
  drive: DriveClient,
  token: string,
  target: UploadTarget,
  bytes: Uint8Array<ArrayBuffer>,
  options: ResumableOptions,
): Promise<UploadAnswer> {
  for (let sessions = 1; ; sessions++) {
    const started = await drive.startUpload(token, target, bytes.length);
    if (!started.ok) return { ...started, atStart: true };
    const uri = sessionUri(started.location);
    if (!uri) throw new Error(`Drive opened no usable upload session (status ${started.status})`);
    const answer = await runSession(drive, token, uri, bytes, options);
    const expired = answer.status === 404 || answer.status === 410;
    if (!expired || sessions >= MAX_UPLOAD_SESSIONS) return { ...answer, atStart: false };
    console.log('[PAC] Upload session expired, starting a new one...');
  }
}
