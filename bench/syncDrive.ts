// The part of Drive a sync run talks to, in memory and as cheap as it can be: one vault file with
// an etag, its search, its download, and conditional resumable uploads over it. The benchmark
// measures the app's side of the exchange; this side only keeps references.
import { config } from '../src/config';
import { StorageKeys } from '../src/core/storage/keys';
import { nextTask, type Slicer } from '../src/core/tasks/slices';
import { MobileGoogleDriveSyncProvider } from '../src/providers/google/MobileGoogleDriveSyncProvider';
import type { FetchLike, GoogleSignInService } from '../src/providers/google/types';
import { MemoryKeyValueStore } from '../src/providers/storage';

const FILE_ID = 'vault-file';
const TOKEN = 'bench-token';
const USER = { user: { id: 'me', email: 'me@example.com', name: 'Me' } };

type Answer = Awaited<ReturnType<FetchLike>>;

function answer(status: number, body = '', headers: Record<string, string> = {}): Answer {
  return {
    ok: status >= 200 && status < 300,
    status,
    headers: { get: (name: string) => headers[name.toLowerCase()] ?? null },
    text: async () => body,
  };
}

export class BenchDrive {
  private text: string;
  private etag = '"e1"';
  private writes = 1;
  private session: { id: number; total: number; chunks: Uint8Array[] } | null = null;
  private sessions = 0;
  /** The bytes of the last upload that completed. */
  uploaded: Uint8Array[] | null = null;

  /** `answerLater` ends the task a request was sent in; the answer comes in the next one. */
  constructor(
    text: string,
    private readonly answerLater: () => Promise<void> = nextTask,
  ) {
    this.text = text;
  }

  readonly fetch: FetchLike = async (input, init = {}) => {
    // Every answer comes in a task of its own, as one from the network does.
    await this.answerLater();
    const url = new URL(input);
    const method = init.method ?? 'GET';
    const path = url.pathname;
    if (path === '/drive/v3/files' && method === 'GET') {
      return answer(
        200,
        JSON.stringify({ files: [{ id: FILE_ID, name: 'vault_sync.json', modifiedTime: '2025-01-01T00:00:00Z' }] }),
      );
    }
    if (path === `/drive/v2/files/${FILE_ID}`) return answer(200, JSON.stringify({ etag: this.etag }));
    if (path === `/drive/v3/files/${FILE_ID}` && url.searchParams.get('alt') === 'media') return answer(200, this.text);
    // A session's address is its start's, with the session's id added.
    if (url.searchParams.has('upload_id')) {
      if (!this.session || url.searchParams.get('upload_id') !== String(this.session.id)) return answer(404);
      const range = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(init.headers?.['Content-Range'] ?? '');
      if (!range || !(init.body instanceof Uint8Array)) return answer(400);
      this.session.chunks.push(init.body);
      const last = Number(range[2]);
      if (last + 1 < this.session.total) return answer(308, '', { range: `bytes=0-${last}` });
      this.uploaded = this.session.chunks;
      this.session = null;
      this.etag = `"e${++this.writes}"`;
      return answer(200, JSON.stringify({ id: FILE_ID }));
    }
    if (path === `/upload/drive/v2/files/${FILE_ID}` && url.searchParams.get('uploadType') === 'resumable') {
      if (init.headers?.['If-Match'] !== this.etag) return answer(412);
      const total = Number(init.headers?.['X-Upload-Content-Length']);
      this.session = { id: ++this.sessions, total, chunks: [] };
      return answer(200, '', { location: `${config.driveHost}${path}?uploadType=resumable&upload_id=${this.sessions}` });
    }
    return answer(404, `no route for ${method} ${path}`);
  };
}

const signIn: GoogleSignInService = {
  statusCodes: { SIGN_IN_CANCELLED: 'SIGN_IN_CANCELLED', IN_PROGRESS: 'IN_PROGRESS', PLAY_SERVICES_NOT_AVAILABLE: 'NO_PLAY' },
  hasPlayServices: () => true,
  hasPreviousSignIn: () => true,
  signInSilently: async () => ({ type: 'success', data: USER }),
  signIn: async () => ({ type: 'success', data: USER }),
  signOut: async () => null,
  getTokens: async () => ({ accessToken: TOKEN, idToken: null }),
  addScopes: async () => null,
  getCurrentUser: () => USER,
};

/** The Drive provider as the app builds it, signed in, over `drive`. */
export async function benchProvider(drive: BenchDrive, slicer: () => Slicer): Promise<MobileGoogleDriveSyncProvider> {
  const tokenStore = new MemoryKeyValueStore();
  await tokenStore.set(StorageKeys.googleAccessToken, TOKEN);
  return new MobileGoogleDriveSyncProvider({ signIn, tokenStore, fetch: drive.fetch, alert: () => undefined, slicer });
}
