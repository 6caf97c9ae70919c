import { config } from '../../config';
import { messageOf } from '../../core/errors';
import { createLogger } from '../../core/log';
import { StorageKeys } from '../../core/storage/keys';
import type { KeyValueStore } from '../../core/storage/types';
import { parseJsonSliced, stringifyPiecesSliced } from '../../core/sync/documentText';
import { CodedError, ErrorCodes, errorCode } from '../../core/sync/errors';
import type { CloudFileCopy, CloudSnapshot, SyncProvider } from '../../core/sync/types';
import { createSlicer, type Slicer } from '../../core/tasks/slices';
import { DriveClient, exactFiles, newestFirst, type ListedFile, type UploadTarget } from './driveClient';
import { DEFAULT_REQUEST_TIMEOUT_MS, defaultStartTimer } from './driveHttp';
import { googlePlatformDefaults } from './platform';
import {
  DEFAULT_UPLOAD_CHUNK_BYTES,
  checkedChunkBytes,
  oversizedBodySliced,
  uploadResumable,
  type ResumableOptions,
  type UploadAnswer,
} from './resumableUpload';
import {
  NATIVE_SIGN_IN_SCOPES,
  type FetchLike,
  type GoogleCurrentUser,
  type GoogleDriveDeps,
  type GoogleSignInOutcome,
  type GoogleSignInService,
  type StartTimer,
} from './types';
import { fetchUserInfo } from './userInfo';

const log = createLogger('PAC');

const TOKEN_KEY = StorageKeys.googleAccessToken;
const VAULT_FILE = 'vault_sync.json';
const MAX_ATTEMPTS = 3;
const TOKEN_ATTEMPTS = 5;
const TOKEN_RETRY_DELAY_MS = 1000;
/** Answers of the Drive v2 routes that mean "this route is not served" rather than "this request failed". */
const V2_REFUSED = new Set([400, 404, 405, 501]);

type FileOperation = 'pullData' | 'getFile' | 'pushData' | 'saveFile' | 'pullSnapshot' | 'pushSnapshot';
type ReadOperation = 'pullData' | 'getFile' | 'pullSnapshot';

/** A search or download answered 401/403: the operation drops the token and starts over. */
class RefusedRequestError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RefusedRequestError';
  }
}

function codeOf(error: unknown): unknown {
  return error && typeof error === 'object' && 'code' in error ? (error as { code: unknown }).code : undefined;
}

const NATIVE_HINT = 'Hint: Verify GoogleService-Info.plist matches Bundle ID.';
/** Google's answer when the user said no on its consent page, or cancelled it there. */
const OAUTH_ACCESS_DENIED = 'access_denied';

/** Failures that say what happened already: never a reason to drop the token and start over. */
const SETTLED_CODES: ReadonlySet<string> = new Set([
  ErrorCodes.CLOUD_TIMEOUT,
  ErrorCodes.CLOUD_RATE_LIMITED,
  ErrorCodes.CLOUD_CONFLICT,
]);

function isRefusal(error: unknown): boolean {
  if (error instanceof RefusedRequestError) return true;
  const message = messageOf(error);
  return message.includes('401') || message.includes('403') || message.includes('UNAUTHENTICATED');
}

/** The vault document of a file's text: a bare array is an old document; an empty file holds none. */
async function parseVaultDocument(text: string, slicer: Slicer): Promise<unknown | null> {
  // A creation whose first write failed leaves an empty file: it holds no document yet, and the
  // next push fills that same file.
  if (text.trim() === '') return null;
  const parsed = await parseJsonSliced(text, slicer);
  return Array.isArray(parsed) ? { salt: '', items: parsed } : parsed;
}

/** What a write sends: the text as it is, or its UTF-8 bytes when a simple upload cannot take them. */
type Body = { text: string; large: null } | { text: null; large: Uint8Array<ArrayBuffer> };

/** The body of a text given in pieces, encoded once for every attempt of its write. */
async function bodyOf(pieces: readonly string[], slicer: Slicer): Promise<Body> {
  const large = await oversizedBodySliced(pieces, slicer);
  return large ? { text: null, large } : { text: pieces.join(''), large: null };
}

function defaultWait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Reads and writes named files in the Drive application-data folder of the signed-in Google account. */
export class MobileGoogleDriveSyncProvider implements SyncProvider {
  private pendingAuth: Promise<string> | null = null;
  private pendingInteractive = false;
  private readonly signInService: GoogleSignInService;
  private readonly tokenStore: KeyValueStore;
  private readonly wait: (ms: number) => Promise<void>;
  private readonly alert: (title: string, body: string) => void;
  private readonly drive: DriveClient;
  private readonly http: FetchLike;
  private readonly requestTimeoutMs: number;
  private readonly startTimer: StartTimer;
  private readonly resumable: ResumableOptions;
  private readonly slicer: () => Slicer;
  private unconditionalLogged = false;

  constructor(deps: GoogleDriveDeps = {}) {
    this.signInService = deps.signIn ?? googlePlatformDefaults.signIn();
    this.tokenStore = deps.tokenStore ?? googlePlatformDefaults.tokenStore();
    this.wait = deps.wait ?? defaultWait;
    this.alert = deps.alert ?? googlePlatformDefaults.alert;
    this.http = deps.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.requestTimeoutMs = deps.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
    this.startTimer = deps.startTimer ?? defaultStartTimer;
    this.drive = new DriveClient({
      http: this.http,
      wait: this.wait,
      timeoutMs: this.requestTimeoutMs,
      startTimer: this.startTimer,
      random: deps.random ?? Math.random,
      now: deps.now ?? Date.now,
    });
    this.resumable = {
      chunkBytes: checkedChunkBytes(deps.uploadChunkBytes ?? DEFAULT_UPLOAD_CHUNK_BYTES),
      wait: this.wait,
      random: deps.random ?? Math.random,
    };
    this.slicer = deps.slicer ?? (() => createSlicer());
  }

  authenticate(interactive = false): Promise<string> {
    const running = this.pendingAuth;
    if (running && (!interactive || this.pendingInteractive)) {
      log.info('Authentication already in progress, joining...');
      return running;
    }
    // A silent attempt may end without a token, so an interactive one never just joins it: it waits
    // for it and then asks the user itself, unless the silent attempt found a token after all.
    const pending = (running ? running.catch(() => null) : Promise.resolve(null))
      .then((token) => token ?? this.performAuth(interactive))
      .finally(() => {
        if (this.pendingAuth === pending) {
          this.pendingAuth = null;
          this.pendingInteractive = false;
        }
      });
    this.pendingAuth = pending;
    this.pendingInteractive = interactive;
    return pending;
  }

  private async performAuth(interactive: boolean): Promise<string> {
    const service = this.signInService;
    try {
      const cached = await this.tokenStore.get(TOKEN_KEY);
      if (cached) return cached;

      log.info('Starting Singleton Authentication Flow...');
      await service.hasPlayServices({ showPlayServicesUpdateDialog: true });

      let outcome: GoogleSignInOutcome | null = null;
      if (await service.hasPreviousSignIn()) {
        log.info('Previous sign-in detected, trying silent...');
        try {
          const silent = await service.signInSilently();
          if (silent?.type === 'success') outcome = silent;
        } catch (error) {
          log.debug('Silent sign-in failed:', messageOf(error));
        }
      }

      if (!outcome) {
        log.info('No valid session, triggering interactive sign-in...');
        if (!interactive) throw new Error(ErrorCodes.SIGN_IN_REQUIRED);
        await this.signOutQuietly();
        const result = await service.signIn();
        if (result?.type === 'cancelled') throw new Error(ErrorCodes.SIGN_IN_CANCELLED);
        if (result?.type !== 'success') throw new Error(`SIGN_IN_FAILED: ${result?.type}`);
        outcome = result;
      }
      log.info('Native sign-in completed');

      let token = typeof outcome.accessToken === 'string' && outcome.accessToken ? outcome.accessToken : null;
      for (let left = TOKEN_ATTEMPTS; !token && left >= 1; left--) {
        if (left === 1) {
          try {
            await service.addScopes({ scopes: [...NATIVE_SIGN_IN_SCOPES] });
          } catch (error) {
            log.debug('addScopes failed:', messageOf(error));
          }
        }
        log.info(`Attempting getTokens (retries left: ${left})...`);
        try {
          const tokens = await service.getTokens();
          if (tokens?.accessToken) {
            token = tokens.accessToken;
            break;
          }
        } catch (error) {
          log.info('getTokens waiting for session...', messageOf(error));
        }
        await this.wait(TOKEN_RETRY_DELAY_MS);
      }

      if (!token) throw new Error(ErrorCodes.TOKEN_EMPTY_AFTER_RETRIES);
      log.info('Token retrieved successfully');
      await this.tokenStore.set(TOKEN_KEY, token);
      return token;
    } catch (error) {
      throw await this.recover(error, interactive);
    }
  }

  /** Clears the failed session and tells the user when the failure is not a plain cancel; answers the same failure. */
  private async recover(error: unknown, interactive: boolean): Promise<unknown> {
    const message = messageOf(error);
    const ours = errorCode(error);
    if (ours === ErrorCodes.SIGN_IN_REQUIRED) return error;
    const codes = this.signInService.statusCodes;
    const code = codeOf(error);
    const quiet =
      ours === ErrorCodes.TOKEN_EMPTY_AFTER_RETRIES ||
      ours === ErrorCodes.SIGN_IN_CANCELLED ||
      (code !== undefined && code === codes.SIGN_IN_CANCELLED);
    if (quiet) log.info('Auth cancelled or empty token (silent fallback triggered).');
    else log.error('Recovery failed, clearing everything.', message);

    await this.signOutQuietly();
    try {
      await this.tokenStore.remove(TOKEN_KEY);
    } catch (removeError) {
      log.warn('Could not clear the cached token:', messageOf(removeError));
    }

    log.info('Config - Platform:', googlePlatformDefaults.platformName);
    log.info('Config - iOS ID:', config.googleIosClientId || 'From Plist');
    log.info('Config - Web ID:', config.googleWebClientId);

    const browser = this.signInService.kind === 'browser';
    let detail: string;
    if (browser && code === OAUTH_ACCESS_DENIED) detail = 'Sign-in was denied or cancelled in the browser';
    else if (code !== undefined && code === codes.SIGN_IN_CANCELLED) detail = 'User Cancelled';
    else if (code !== undefined && code === codes.IN_PROGRESS) detail = 'Auth In Progress';
    else if (code !== undefined && code === codes.PLAY_SERVICES_NOT_AVAILABLE) detail = 'Play Services Not Available';
    else if (String(code) === '7') detail = 'Network Error (Check Internet)';
    else if (String(code) === '10') detail = 'DEVELOPER_ERROR (Check Bundle ID/Plist)';
    else detail = message;

    if (interactive && !quiet) {
      const shownCode = code === undefined || code === null || code === '' ? 'unknown' : String(code);
      // The hint is about the app's native sign-in set-up; a browser sign-in has none.
      const body = `Code: ${shownCode}\nDetail: ${detail}`;
      this.alert('Google Auth Error', browser ? body : `${body}\n\n${NATIVE_HINT}`);
    }
    return error;
  }

  private async signOutQuietly(): Promise<void> {
    try {
      await this.signInService.signOut();
    } catch (error) {
      log.debug('Sign-out failed:', messageOf(error));
    }
  }

  private async dropToken(): Promise<void> {
    try {
      await this.tokenStore.remove(TOKEN_KEY);
    } catch (removeError) {
      log.warn('Could not clear the cached token:', messageOf(removeError));
    }
  }

  /** Runs one file operation with the refusal rule: drop the token and start over, three attempts in all. */
  private async withRetries<T>(operation: FileOperation, attempt: (attemptsLeft: number) => Promise<T>): Promise<T> {
    let refused: unknown = null;
    for (let n = 1; ; n++) {
      try {
        return await attempt(MAX_ATTEMPTS - n);
      } catch (error) {
        const code = errorCode(error);
        // The cloud refused the token and no other comes without the user: the session expired,
        // which is what the user must hear, not that they never signed in.
        if (code === ErrorCodes.SIGN_IN_REQUIRED && refused !== null) throw refused;
        if (code && SETTLED_CODES.has(code)) throw error;
        if (code === ErrorCodes.DRIVE_SCOPE_MISSING) {
          // A new token from the same consent would lack the scope too: no retry.
          await this.dropToken();
          throw error;
        }
        if (!isRefusal(error)) throw error;
        refused = error;
        await this.dropToken();
        if (n >= MAX_ATTEMPTS) throw error;
        if (operation === 'pushData') log.info('401/403 detected in pushData, clearing token and retrying...');
        else if (operation === 'saveFile') log.info('401/403 in saveFile, retrying...');
      }
    }
  }

  /**
   * The files carrying exactly `name`, newest first. A search that fails, or answers without a
   * file list, fails the read: taking it for "no file" would let the next push write beside, or
   * over, the real file.
   */
  private async listNamed(token: string, name: string, operation: ReadOperation, attemptsLeft: number): Promise<ListedFile[]> {
    const fields = operation === 'pullSnapshot' ? 'files(id,name,modifiedTime)' : 'files(id,name)';
    const found = await this.drive.search(token, name, fields);
    const files = found.ok ? exactFiles(found.body, name) : null;
    if (files) return operation === 'pullSnapshot' ? newestFirst(files) : files;
    const status = found.status;
    if (operation === 'getFile') {
      const message = `Cloud Pull Search Error: ${status}`;
      throw status === 401 || status === 403 ? new RefusedRequestError(message) : new Error(message);
    }
    const message = `Cloud Pull Search Error: ${status} - ${found.body}`;
    if (status === 401 || status === 403) {
      if (attemptsLeft > 0) log.info(`${status} detected in ${operation}, clearing token and retrying...`);
      throw new RefusedRequestError(message);
    }
    throw new Error(message);
  }

  private async downloadText(token: string, id: string): Promise<string> {
    const content = await this.drive.download(token, id);
    if (!content.ok) {
      const message = `Cloud Download Error: ${content.status}`;
      throw content.status === 401 || content.status === 403 ? new RefusedRequestError(message) : new Error(message);
    }
    return content.body;
  }

  /** Search then download the newest file; answers its text, or null when there is none. */
  private async readNamed(name: string, operation: 'pullData' | 'getFile', attemptsLeft: number): Promise<string | null> {
    const token = await this.authenticate(false);
    const [newest] = await this.listNamed(token, name, operation, attemptsLeft);
    return newest ? this.downloadText(token, newest.id) : null;
  }

  /**
   * Writes `text` over an existing file: a simple upload up to 5 MB, a resumable one beyond.
   * `atStart` tells a refused route from a session that failed later.
   */
  private async putContent(
    token: string,
    target: Exclude<UploadTarget, { kind: 'create' }>,
    { text, large }: Body,
  ): Promise<UploadAnswer> {
    if (large) return uploadResumable(this.drive, token, target, large, this.resumable);
    const answer =
      target.kind === 'updateIfMatch'
        ? await this.drive.writeIfMatch(token, target.id, target.etag, text)
        : await this.drive.writeContent(token, target.id, text);
    return { ...answer, atStart: true };
  }

  /** Create the file and write its first content; a large one is created by its upload. */
  private async createNamed(token: string, name: string, { text, large }: Body): Promise<void> {
    if (large) {
      const uploaded = await uploadResumable(this.drive, token, { kind: 'create', name }, large, this.resumable);
      if (!uploaded.ok) throw new Error(`Initial push failed: ${uploaded.status}`);
      return;
    }
    const created = await this.drive.create(token, name);
    let newId: string | null = null;
    try {
      const meta = JSON.parse(created.body) as { id?: unknown } | null;
      if (typeof meta?.id === 'string' && meta.id) newId = meta.id;
    } catch {
      newId = null;
    }
    if (!newId) throw new Error(`Initial push failed: ${created.status}`);
    const written = await this.drive.writeContent(token, newId, text);
    if (!written.ok) throw new Error(`Initial push failed: ${written.status}`);
  }

  /**
   * Search then write (or create and write). A search that does not give a file list fails the
   * push: treating it as "no file" would create a second file beside the real one.
   */
  private async writeNamed(name: string, body: Body): Promise<void> {
    const token = await this.authenticate(false);
    const found = await this.drive.search(token, name, 'files(id,name)');
    const files = found.ok ? exactFiles(found.body, name) : null;
    if (!files) throw new Error(`Push Search Error: ${found.status}`);
    if (files.length === 0) return this.createNamed(token, name, body);
    const written = await this.putContent(token, { kind: 'update', id: files[0].id }, body);
    if (!written.ok) throw new Error(`Push failed: ${written.status}`);
  }

  /** The document's compact JSON text, written (and encoded for a large upload) in slices. */
  private async documentBody(document: object): Promise<Body> {
    const slicer = this.slicer();
    return bodyOf(await stringifyPiecesSliced(document, slicer), slicer);
  }

  async pullData(): Promise<unknown | null> {
    const text = await this.withRetries('pullData', (left) => this.readNamed(VAULT_FILE, 'pullData', left));
    return text === null ? null : parseVaultDocument(text, this.slicer());
  }

  getFile(name: string): Promise<string | null> {
    return this.withRetries('getFile', (left) => this.readNamed(name, 'getFile', left));
  }

  async pushData(document: object): Promise<void> {
    const body = await this.documentBody(document);
    await this.withRetries('pushData', () => this.writeNamed(VAULT_FILE, body));
  }

  async saveFile(name: string, text: string): Promise<void> {
    const body = await bodyOf([text], this.slicer());
    await this.withRetries('saveFile', () => this.writeNamed(name, body));
  }

  /**
   * The revision a copy is read at, or null when the v2 route is not served. Read before the
   * content, so a write racing the read can only make the conditional write fail, never let it
   * pass over content this device has not seen.
   */
  private async etagOf(token: string, id: string): Promise<string | null> {
    const answer = await this.drive.readEtag(token, id);
    if (answer.ok) {
      try {
        const etag = (JSON.parse(answer.body) as { etag?: unknown } | null)?.etag;
        return typeof etag === 'string' && etag ? etag : null;
      } catch {
        return null;
      }
    }
    if (answer.status === 401 || answer.status === 403) throw new RefusedRequestError(`Cloud Download Error: ${answer.status}`);
    if (V2_REFUSED.has(answer.status)) return null;
    throw new Error(`Cloud Download Error: ${answer.status}`);
  }

  async pullSnapshot(): Promise<CloudSnapshot> {
    return this.withRetries('pullSnapshot', async (left) => {
      const token = await this.authenticate(false);
      const listed = await this.listNamed(token, VAULT_FILE, 'pullSnapshot', left);
      const files: CloudFileCopy[] = [];
      for (const { id } of listed) {
        const etag = await this.etagOf(token, id);
        const text = await this.downloadText(token, id);
        files.push({ id, etag, document: await parseVaultDocument(text, this.slicer()) });
      }
      return { files };
    });
  }

  private logUnconditional(): void {
    if (this.unconditionalLogged) return;
    this.unconditionalLogged = true;
    log.warn('Conditional writes unavailable, writing unconditionally');
  }

  /** Writes over `target` only while it is at the etag it was read at; falls back when v2 is not served. */
  private async writeOver(token: string, target: CloudFileCopy, body: Body): Promise<void> {
    if (target.etag !== null) {
      const answer = await this.putContent(token, { kind: 'updateIfMatch', id: target.id, etag: target.etag }, body);
      if (answer.ok) return;
      if (answer.status === 412) {
        throw new CodedError(
          ErrorCodes.CLOUD_CONFLICT,
          'The cloud vault changed since this device read it; nothing was written.',
        );
      }
      // Only a refused start says the route is not served; a session that failed later reached it.
      if (!answer.atStart || !V2_REFUSED.has(answer.status)) throw new Error(`Push failed: ${answer.status}`);
    }
    const written = await this.putContent(token, { kind: 'update', id: target.id }, body);
    if (written.ok) return this.logUnconditional();
    if (written.status === 404 && written.atStart) {
      throw new CodedError(
        ErrorCodes.CLOUD_CONFLICT,
        'The cloud vault file was removed since this device read it; nothing was written.',
      );
    }
    throw new Error(`Push failed: ${written.status}`);
  }

  /** Removes copies the written one replaces; a failure is left for a later run. */
  private async removeCopies(token: string, copies: CloudFileCopy[]): Promise<void> {
    for (const copy of copies) {
      try {
        const answer = await this.drive.remove(token, copy.id);
        if (!answer.ok && answer.status !== 404) {
          log.warn(`Could not remove an older copy of the cloud vault (status ${answer.status}); a later sync will try again.`);
        }
      } catch (error) {
        log.warn('Could not remove an older copy of the cloud vault; a later sync will try again.', messageOf(error));
      }
    }
  }

  async pushSnapshot(document: object, base: CloudSnapshot): Promise<void> {
    const body = await this.documentBody(document);
    const [target, ...others] = base.files;
    // Once the write has landed nothing may start the operation over: a second conditional
    // write would be refused by our own first one.
    const token = await this.withRetries('pushSnapshot', async () => {
      const current = await this.authenticate(false);
      if (target) await this.writeOver(current, target, body);
      else await this.createNamed(current, VAULT_FILE, body);
      return current;
    });
    await this.removeCopies(token, others);
  }

  async getUserInfo(): Promise<{ email: string } | null> {
    try {
      const current = (await this.nativeCurrentUser()) ?? (await this.tokenOwner());
      if (!current) return null;
      const email = current.user?.email || current.data?.user?.email || 'Unknown';
      return { email };
    } catch (error) {
      log.debug('getUserInfo failed:', messageOf(error));
      return null;
    }
  }

  private async nativeCurrentUser(): Promise<GoogleCurrentUser | null> {
    try {
      return await this.signInService.getCurrentUser();
    } catch (error) {
      log.debug('getCurrentUser failed:', messageOf(error));
      return null;
    }
  }

  /**
   * After a browser sign-in the native service knows no account, though the cached token works:
   * the userinfo endpoint names the account the token belongs to. The browser service asks it
   * already, so its answer stands.
   */
  private async tokenOwner(): Promise<GoogleCurrentUser | null> {
    if (this.signInService.kind === 'browser') return null;
    const token = await this.tokenStore.get(TOKEN_KEY);
    if (!token) return null;
    return fetchUserInfo(token, { http: this.http, timeoutMs: this.requestTimeoutMs, startTimer: this.startTimer });
  }

  async logout(): Promise<void> {
    await this.signInService.signOut();
    await this.tokenStore.remove(TOKEN_KEY);
  }
}
