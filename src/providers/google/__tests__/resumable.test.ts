import { ErrorCodes } from '../../../core/sync/errors';
import { unsliced } from '../../../core/tasks/slices';
import { DriveClient, type UploadTarget } from '../driveClient';
import {
  DEFAULT_UPLOAD_CHUNK_BYTES,
  MAX_SIMPLE_UPLOAD_BYTES,
  UPLOAD_CHUNK_UNIT,
  oversizedBodySliced,
  uploadResumable,
} from '../resumableUpload';
import type { FetchLike, StartTimer } from '../types';

const HOST = 'https://www.googleapis.com';
const MiB = 1024 * 1024;

afterEach(() => jest.restoreAllMocks());

/** What the fake session does with one request to it: cut it off (keeping `keep` bytes), or refuse it. */
type Step = { cut: 'drop' | 'timeout'; keep?: number } | { status: number; body?: string };

/**
 * Drive's side of resumable uploads, in memory: each start opens a fresh session; chunks are
 * appended, answered with 308 and Range until the last one, which answers 200. `script` may
 * interfere with the n-th request to a session URI.
 */
function fakeDrive(script: (n: number) => Step | undefined = () => undefined, location?: string) {
  const sent: { method: string; url: string; range: string | null; size: number }[] = [];
  let parts: Uint8Array[] = [];
  let held = 0;
  let sessions = 0;
  let sessionCalls = 0;
  let fireTimeout: () => void = () => {};
  const startTimer: StartTimer = (onTimeout) => {
    fireTimeout = onTimeout;
    return () => {};
  };
  const reply = (status: number, headers: Record<string, string> = {}, body = '') => ({
    ok: status >= 200 && status < 300,
    status,
    headers: { get: (name: string) => headers[name.toLowerCase()] ?? null },
    text: async () => body,
  });
  const keep = (bytes: Uint8Array, start: number) => {
    if (start + bytes.length <= held) return;
    parts.push(bytes.slice(held - start));
    held = start + bytes.length;
  };
  const http: FetchLike = async (url, init = {}) => {
    const range = init.headers?.['Content-Range'] ?? null;
    const body = init.body instanceof Uint8Array ? init.body : null;
    sent.push({ method: init.method ?? 'GET', url, range, size: body?.length ?? 0 });
    if (!url.includes('upload_id=')) {
      sessions += 1;
      parts = [];
      held = 0;
      return reply(200, { location: location ?? `${HOST}/upload/drive/v3/files?uploadType=resumable&upload_id=s${sessions}` });
    }
    const m = /^bytes (?:(\d+)-(\d+)|\*)\/(\d+)$/.exec(range ?? '')!;
    const total = Number(m[3]);
    const step = script(sessionCalls++);
    if (step && 'cut' in step) {
      if (body && step.keep) keep(body.subarray(0, step.keep), Number(m[1]));
      if (step.cut === 'drop') throw new TypeError('fetch failed');
      fireTimeout();
      return new Promise<never>(() => {});
    }
    if (step) return reply(step.status, {}, step.body ?? '');
    if (body) keep(body, Number(m[1]));
    if (held === total) return reply(200, {}, '{"id":"f1"}');
    return reply(308, held ? { range: `bytes=0-${held - 1}` } : {});
  };
  const wait = jest.fn(async (_ms: number) => {});
  const drive = new DriveClient({ http, wait, timeoutMs: 30_000, startTimer, random: () => 0.5, now: () => 0 });
  const content = () => Buffer.concat(parts);
  return { drive, sent, wait, content, sessions: () => sessions };
}

/** Bytes that are not all alike, so a chunk sent from the wrong offset shows. */
function sample(size: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 7 + (i >> 12)) % 253;
  return bytes;
}

const UPDATE: UploadTarget = { kind: 'update', id: 'f1' };
const upload = (f: ReturnType<typeof fakeDrive>, bytes: Uint8Array<ArrayBuffer>, chunkBytes = MiB) =>
  uploadResumable(f.drive, 'tok', UPDATE, bytes, { chunkBytes, wait: f.wait, random: () => 0.5 });
const ranges = (f: ReturnType<typeof fakeDrive>) => f.sent.filter((r) => r.url.includes('upload_id=')).map((r) => r.range);

describe('which documents go by a resumable upload', () => {
  it.each([
    ['5 MB of ASCII', 'a'.repeat(MAX_SIMPLE_UPLOAD_BYTES), null],
    ['one byte more', 'a'.repeat(MAX_SIMPLE_UPLOAD_BYTES + 1), MAX_SIMPLE_UPLOAD_BYTES + 1],
    ['5 MB of two-byte letters, half as many characters', 'é'.repeat(MAX_SIMPLE_UPLOAD_BYTES / 2), null],
    [
      'one two-byte letter more: fewer than 5 M characters, over 5 MB',
      'é'.repeat(MAX_SIMPLE_UPLOAD_BYTES / 2 + 1),
      MAX_SIMPLE_UPLOAD_BYTES + 2,
    ],
  ])('%s', async (_name, text, size) => {
    expect((await oversizedBodySliced([text], unsliced))?.length ?? null).toBe(size);
  });
});

describe('the bytes of a large body, encoded a part at a time', () => {
  // Parts are 256 Ki units: a pair of surrogates that straddles a part, or two pieces, is one letter.
  const PART = 256 * 1024;
  const threeByte = (n: number) => '\u20ac'.repeat(n);
  it.each<[string, string[]]>([
    ['ASCII over 5 MB, one piece', ['a'.repeat(MAX_SIMPLE_UPLOAD_BYTES + 1)]],
    ['three-byte letters, more bytes than units', [threeByte(2_000_000)]],
    ['a pair of surrogates across every part boundary', [(threeByte(PART - 1) + '\ud83d\ude00').repeat(8)]],
    ['a pair of surrogates split between two pieces', [threeByte(2_000_000) + '\ud83d', '\ude00' + threeByte(10)]],
    ['a high surrogate alone at the end of a piece', [threeByte(2_000_000) + '\ud83d', 'x']],
    ['a surrogate alone at the very end', [threeByte(2_000_000) + '\ud83d']],
    ['a low surrogate alone at the start of a piece', [threeByte(2_000_000), '\ude00x']],
    [
      'many small pieces with empty ones among them',
      Array.from({ length: 40_000 }, (_, i) => (i % 7 ? `{"i":${i},"s":"\u00e9\ud83d\ude00${'x'.repeat(150)}"},` : '')),
    ],
  ])('%s: the bytes TextEncoder gives for the whole', async (_name, pieces) => {
    const whole = new TextEncoder().encode(pieces.join(''));
    expect(whole.length).toBeGreaterThan(MAX_SIMPLE_UPLOAD_BYTES);
    let pauses = 0;
    const bytes = await oversizedBodySliced(pieces, { due: () => true, pause: async () => void pauses++ });
    expect(bytes !== null && Buffer.from(bytes).equals(Buffer.from(whole))).toBe(true);
    expect(pauses).toBeGreaterThan(0);
  });

  it.each([
    ['5 MB of ASCII in pieces', ['a'.repeat(MAX_SIMPLE_UPLOAD_BYTES - 10), 'a'.repeat(10)]],
    ['5 MB of two-byte letters', ['\u00e9'.repeat(MAX_SIMPLE_UPLOAD_BYTES / 2)]],
    ['a small text', ['{}']],
  ])('%s: no bytes, as for a simple upload', async (_name, pieces) => {
    await expect(oversizedBodySliced(pieces, { due: () => true, pause: async () => undefined })).resolves.toBeNull();
  });
});

describe('chunks', () => {
  it.each([
    ['5 MB and a byte in 1 MiB chunks', MAX_SIMPLE_UPLOAD_BYTES + 1, MiB, 6],
    ['an exact number of chunks', 2 * MiB, MiB, 2],
    ['a 44 MB document in the default chunks of 1 MiB, small enough for a slow link', 44_000_000, DEFAULT_UPLOAD_CHUNK_BYTES, 42],
  ])('%s: every chunk but the last is whole, and the bytes arrive as sent', async (_name, total, chunkBytes, chunks) => {
    const f = fakeDrive();
    const bytes = sample(total);
    await expect(upload(f, bytes, chunkBytes)).resolves.toMatchObject({ ok: true, status: 200 });
    expect(f.sent).toHaveLength(1 + chunks);
    expect(f.sent[0]).toMatchObject({ method: 'PATCH', url: `${HOST}/upload/drive/v3/files/f1?uploadType=resumable` });
    const expected = Array.from(
      { length: chunks },
      (_, i) => `bytes ${i * chunkBytes}-${Math.min((i + 1) * chunkBytes, total) - 1}/${total}`,
    );
    expect(ranges(f)).toEqual(expected);
    expect(f.sent.slice(1, -1).every((r) => r.size === chunkBytes && r.size % UPLOAD_CHUNK_UNIT === 0)).toBe(true);
    expect(f.content().equals(Buffer.from(bytes))).toBe(true);
    expect(f.wait).not.toHaveBeenCalled();
  });
});

describe('interruptions', () => {
  const total = 3 * MiB + 5;

  it.each(['drop', 'timeout'] as const)(
    'a %s in the middle of a chunk: ask the session, then send from the byte it holds',
    async (cut) => {
      const f = fakeDrive((n) => (n === 1 ? { cut, keep: UPLOAD_CHUNK_UNIT + 10 } : undefined));
      const bytes = sample(total);
      await expect(upload(f, bytes)).resolves.toMatchObject({ ok: true });
      const resumed = MiB + UPLOAD_CHUNK_UNIT + 10;
      expect(ranges(f)).toEqual([
        `bytes 0-${MiB - 1}/${total}`,
        `bytes ${MiB}-${2 * MiB - 1}/${total}`,
        `bytes */${total}`,
        `bytes ${resumed}-${resumed + MiB - 1}/${total}`,
        `bytes ${resumed + MiB}-${total - 1}/${total}`,
      ]);
      expect(f.wait.mock.calls).toEqual([[1500]]);
      expect(f.content().equals(Buffer.from(bytes))).toBe(true);
      expect(f.sessions()).toBe(1);
    },
  );

  it('the answer to the last chunk lost: the status query finds the upload done and nothing is sent again', async () => {
    const f = fakeDrive((n) => (n === 3 ? { cut: 'drop', keep: total } : undefined));
    await expect(upload(f, sample(total))).resolves.toMatchObject({ ok: true, status: 200 });
    expect(ranges(f).slice(-2)).toEqual([`bytes ${3 * MiB}-${total - 1}/${total}`, `bytes */${total}`]);
  });

  it('interruptions that go on without Drive holding more are given up after three tries, with growing waits', async () => {
    const f = fakeDrive((n) => (n >= 1 ? { cut: 'drop' } : undefined));
    await expect(upload(f, sample(total))).rejects.toThrow('fetch failed');
    expect(ranges(f)).toEqual([
      `bytes 0-${MiB - 1}/${total}`,
      `bytes ${MiB}-${2 * MiB - 1}/${total}`,
      ...Array(3).fill(`bytes */${total}`),
    ]);
    expect(f.wait.mock.calls).toEqual([[1500], [2500], [4500]]);
  });

  it('a refusal that is not an interruption is raised at once, without asking the session', async () => {
    const scope = JSON.stringify({ error: { code: 403, errors: [{ reason: 'insufficientPermissions' }] } });
    const f = fakeDrive((n) => (n === 0 ? { status: 403, body: scope } : undefined));
    await expect(upload(f, sample(total))).rejects.toMatchObject({ code: ErrorCodes.DRIVE_SCOPE_MISSING });
    expect(ranges(f)).toHaveLength(1);
  });
});

describe('answers during a session', () => {
  const total = 2 * MiB + 1;

  it('a server error on a chunk is waited out and the same chunk sent again', async () => {
    const f = fakeDrive((n) => (n === 1 ? { status: 503 } : undefined));
    const bytes = sample(total);
    await expect(upload(f, bytes)).resolves.toMatchObject({ ok: true });
    expect(ranges(f)).toEqual([
      `bytes 0-${MiB - 1}/${total}`,
      ...Array(2).fill(`bytes ${MiB}-${2 * MiB - 1}/${total}`),
      `bytes ${2 * MiB}-${total - 1}/${total}`,
    ]);
    expect(f.wait).toHaveBeenCalledTimes(1);
    expect(f.content().equals(Buffer.from(bytes))).toBe(true);
  });

  it('an expired session (404) is replaced by a new one that starts from the first byte', async () => {
    const f = fakeDrive((n) => (n === 1 ? { status: 404 } : undefined));
    const bytes = sample(total);
    await expect(upload(f, bytes)).resolves.toMatchObject({ ok: true });
    expect(f.sessions()).toBe(2);
    expect(ranges(f).slice(2)).toEqual([
      `bytes 0-${MiB - 1}/${total}`,
      `bytes ${MiB}-${2 * MiB - 1}/${total}`,
      `bytes ${2 * MiB}-${total - 1}/${total}`,
    ]);
    expect(f.content().equals(Buffer.from(bytes))).toBe(true);
  });

  it.each([
    ['sessions that keep expiring (410): the third one is the last', 410, 3, 410],
    ['a refusal (401) ends the upload with its status', 401, 1, 401],
  ])('%s', async (_name, status, sessions, answered) => {
    const f = fakeDrive(() => ({ status }));
    await expect(upload(f, sample(total))).resolves.toMatchObject({ ok: false, status: answered, atStart: false });
    expect(f.sessions()).toBe(sessions);
  });

  it('a session URI on another host is refused before anything is sent to it', async () => {
    const f = fakeDrive(undefined, 'https://elsewhere.example/upload?upload_id=1');
    await expect(upload(f, sample(total))).rejects.toThrow('Drive opened no usable upload session (status 200)');
    expect(f.sent.map((r) => r.url.startsWith(HOST))).toEqual([true]);
  });
});
