import { config } from '../../config';
import { StorageKeys } from '../../core/storage/keys';
import type { KeyValueStore } from '../../core/storage/types';
import type { SyncProvider } from '../../core/sync/types';
import { googlePlatformDefaults } from './platform';
import {
  NATIVE_SIGN_IN_SCOPES,
  type FetchLike,
  type GoogleDriveDeps,
  type GoogleSignInOutcome,
  type GoogleSignInService,
} from './types';

const TOKEN_KEY = StorageKeys.googleAccessToken;
const VAULT_FILE = 'vault_sync.json';
const MAX_ATTEMPTS = 3;
const TOKEN_ATTEMPTS = 5;
const TOKEN_RETRY_DELAY_MS = 1000;

type FileOperation = 'pullData' | 'getFile' | 'pushData' | 'saveFile';

/** A search or download answered 401/403: the operation drops the token and starts over. */
class RefusedRequestError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RefusedRequestError';
  }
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

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object' && 'message' in error) return String((error as { message: unknown }).message);
  return String(error);
}

function codeOf(error: unknown): unknown {
  return error && typeof error === 'object' && 'code' in error ? (error as { code: unknown }).code : undefined;
}

function isRefusal(error: unknown): boolean {
  if (error instanceof RefusedRequestError) return true;
  const message = messageOf(error);
  return message.includes('401') || message.includes('403') || message.includes('UNAUTHENTICATED');
}

function defaultWait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Reads and writes named files in the Drive application-data folder of the signed-in Google account. */
export class MobileGoogleDriveSyncProvider implements SyncProvider {
  private pendingAuth: Promise<string> | null = null;
  private readonly signInService: GoogleSignInService;
  private readonly tokenStore: KeyValueStore;
  private readonly http: FetchLike;
  private readonly wait: (ms: number) => Promise<void>;
  private readonly alert: (title: string, body: string) => void;

  constructor(deps: GoogleDriveDeps = {}) {
    this.signInService = deps.signIn ?? googlePlatformDefaults.signIn();
    this.tokenStore = deps.tokenStore ?? googlePlatformDefaults.tokenStore();
    this.http = deps.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.wait = deps.wait ?? defaultWait;
    this.alert = deps.alert ?? googlePlatformDefaults.alert;
  }

  authenticate(interactive = false): Promise<string> {
    if (this.pendingAuth) {
      console.log('[PAC] Authentication already in progress, joining...');
      return this.pendingAuth;
    }
    const pending = this.performAuth(interactive).finally(() => {
      if (this.pendingAuth === pending) this.pendingAuth = null;
    });
    this.pendingAuth = pending;
    return pending;
  }

  private async performAuth(interactive: boolean): Promise<string> {
    const service = this.signInService;
    try {
      const cached = await this.tokenStore.get(TOKEN_KEY);
      if (cached) return cached;

      console.log('[PAC] Starting Singleton Authentication Flow...');
      await service.hasPlayServices({ showPlayServicesUpdateDialog: true });

      let outcome: GoogleSignInOutcome | null = null;
      if (await service.hasPreviousSignIn()) {
        console.log('[PAC] Previous sign-in detected, trying silent...');
        try {
          const silent = await service.signInSilently();
          if (silent?.type === 'success') outcome = silent;
        } catch (error) {
          console.debug('[PAC] Silent sign-in failed:', messageOf(error));
        }
      }

      if (!outcome) {
        console.log('[PAC] No valid session, triggering interactive sign-in...');
        if (!interactive) throw new Error('SIGN_IN_REQUIRED');
        await this.signOutQuietly();
        const result = await service.signIn();
        if (result?.type === 'cancelled') throw new Error('SIGN_IN_CANCELLED');
        if (result?.type !== 'success') throw new Error(`SIGN_IN_FAILED: ${result?.type}`);
        outcome = result;
      }
      console.log('[PAC] Native sign-in completed');

      let token = typeof outcome.accessToken === 'string' && outcome.accessToken ? outcome.accessToken : null;
      for (let left = TOKEN_ATTEMPTS; !token && left >= 1; left--) {
        if (left === 1) {
          try {
            await service.addScopes({ scopes: [...NATIVE_SIGN_IN_SCOPES] });
          } catch (error) {
            console.debug('[PAC] addScopes failed:', messageOf(error));
          }
        }
        console.log(`[PAC] Attempting getTokens (retries left: ${left})...`);
        try {
          const tokens = await service.getTokens();
          if (tokens?.accessToken) {
            token = tokens.accessToken;
            break;
          }
        } catch (error) {
          console.log('[PAC] getTokens waiting for session...', messageOf(error));
        }
        await this.wait(TOKEN_RETRY_DELAY_MS);
      }

      if (!token) throw new Error('TOKEN_EMPTY_AFTER_RETRIES');
      console.log('[PAC] Token retrieved successfully');
      await this.tokenStore.set(TOKEN_KEY, token);
      return token;
    } catch (error) {
      throw await this.recover(error, interactive);
    }
  }

  /** Clears the failed session and tells the user when the failure is not a plain cancel; answers the same failure. */
  private async recover(error: unknown, interactive: boolean): Promise<unknown> {
    const message = messageOf(error);
    if (message === 'SIGN_IN_REQUIRED') return error;
    const codes = this.signInService.statusCodes;
    const code = codeOf(error);
    const quiet =
      message === 'TOKEN_EMPTY_AFTER_RETRIES' ||
      message === 'SIGN_IN_CANCELLED' ||
      (code !== undefined && code === codes.SIGN_IN_CANCELLED);
    if (quiet) console.log('[PAC] Auth cancelled or empty token (silent fallback triggered).');
    else console.error('[PAC] Recovery failed, clearing everything.', message);

    await this.signOutQuietly();
    try {
      await this.tokenStore.remove(TOKEN_KEY);
    } catch (removeError) {
      console.warn('[PAC] Could not clear the cached token:', messageOf(removeError));
    }

    console.log('[PAC] Config - Platform:', 'android');
    console.log('[PAC] Config - iOS ID:', config.googleIosClientId || 'From Plist');
    console.log('[PAC] Config - Web ID:', config.googleWebClientId);

    let detail: string;
    if (code !== undefined && code === codes.SIGN_IN_CANCELLED) detail = 'User Cancelled';
    else if (code !== undefined && code === codes.IN_PROGRESS) detail = 'Auth In Progress';
    else if (code !== undefined && code === codes.PLAY_SERVICES_NOT_AVAILABLE) detail = 'Play Services Not Available';
    else if (String(code) === '7') detail = 'Network Error (Check Internet)';
    else if (String(code) === '10') detail = 'DEVELOPER_ERROR (Check Bundle ID/Plist)';
    else detail = message;

    if (interactive && !quiet) {
      const shownCode = code === undefined || code === null || code === '' ? 'unknown' : String(code);
      this.alert(
        'Google Auth Error',
        `Code: ${shownCode}\nDetail: ${detail}\n\nHint: Verify GoogleService-Info.plist matches Bundle ID.`,
      );
    }
    return error;
  }

  private async signOutQuietly(): Promise<void> {
    try {
      await this.signInService.signOut();
    } catch (error) {
      console.debug('[PAC] Sign-out failed:', messageOf(error));
    }
  }

  /** Runs one file operation with the refusal rule: drop the token and start over, three attempts in all. */
  private async withRetries<T>(operation: FileOperation, attempt: (attemptsLeft: number) => Promise<T>): Promise<T> {
    for (let n = 1; ; n++) {
      try {
        return await attempt(MAX_ATTEMPTS - n);
      } catch (error) {
        if (!isRefusal(error)) throw error;
        try {
          await this.tokenStore.remove(TOKEN_KEY);
        } catch (removeError) {
          console.warn('[PAC] Could not clear the cached token:', messageOf(removeError));
        }
        if (n >= MAX_ATTEMPTS) throw error;
        if (operation === 'pushData') console.log('[PAC] 401/403 detected in pushData, clearing token and retrying...');
        else if (operation === 'saveFile') console.log('[PAC] 401/403 in saveFile, retrying...');
      }
    }
  }

  private filesUrl(): string {
    return `${config.driveHost}/drive/v3/files`;
  }

  private search(token: string, name: string) {
    const query = queryString({
      spaces: 'appDataFolder',
      q: driveNameQuery(name),
      orderBy: 'modifiedTime desc',
      fields: 'files(id,name)',
    });
    return this.http(`${this.filesUrl()}?${query}`, { method: 'GET', headers: { Authorization: `Bearer ${token}` } });
  }

  private download(token: string, id: string) {
    return this.http(`${this.filesUrl()}/${encodeURIComponent(id)}?alt=media`, {
      method: 'GET',
      headers: { Authorization: `Bearer ${token}` },
    });
  }

  private writeContent(token: string, id: string, text: string) {
    return this.http(`${config.driveHost}/upload/drive/v3/files/${encodeURIComponent(id)}?uploadType=media`, {
      method: 'PATCH',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: text,
    });
  }

  private create(token: string, name: string) {
    return this.http(this.filesUrl(), {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ name, parents: ['appDataFolder'] }),
    });
  }

  private static firstFileId(body: unknown): string | null {
    const files = (body as { files?: unknown } | null)?.files;
    if (!Array.isArray(files) || files.length === 0) return null;
    const id = (files[0] as { id?: unknown } | null)?.id;
    return typeof id === 'string' && id ? id : null;
  }

  /** Search then download; answers the file's text, or null when there is none. */
  private async readNamed(name: string, operation: 'pullData' | 'getFile', attemptsLeft: number): Promise<string | null> {
    const token = await this.authenticate(false);
    const found = await this.search(token, name);
    if (!found.ok) {
      const status = found.status;
      if (operation === 'pullData') {
        const body = await found.text();
        if (status === 401 || status === 403) {
          if (attemptsLeft > 0) console.log(`[PAC] ${status} detected in pullData, clearing token and retrying...`);
          throw new RefusedRequestError(`Cloud Pull Search Error: ${status} - ${body}`);
        }
        throw new Error(`Cloud Pull Search Error: ${status} - ${body}`);
      }
      const message = `Cloud Pull Search Error: ${status}`;
      throw status === 401 || status === 403 ? new RefusedRequestError(message) : new Error(message);
    }
    const id = MobileGoogleDriveSyncProvider.firstFileId(JSON.parse(await found.text()));
    if (!id) return null;

    const content = await this.download(token, id);
    if (!content.ok) {
      const message = `Cloud Download Error: ${content.status}`;
      throw content.status === 401 || content.status === 403 ? new RefusedRequestError(message) : new Error(message);
    }
    return content.text();
  }

  /**
   * Search then write (or create and write). A search that does not give a file list fails the
   * push: treating it as "no file" would create a second file beside the real one.
   */
  private async writeNamed(name: string, text: string): Promise<void> {
    const token = await this.authenticate(false);
    const found = await this.search(token, name);
    let listed: unknown = null;
    if (found.ok) {
      try {
        listed = JSON.parse(await found.text());
      } catch {
        listed = null;
      }
    }
    if (!found.ok || !Array.isArray((listed as { files?: unknown } | null)?.files)) {
      throw new Error(`Push Search Error: ${found.status}`);
    }
    const id = MobileGoogleDriveSyncProvider.firstFileId(listed);
    if (id) {
      const written = await this.writeContent(token, id, text);
      if (!written.ok) throw new Error(`Push failed: ${written.status}`);
      return;
    }

    const created = await this.create(token, name);
    let newId: string | null = null;
    try {
      const meta = JSON.parse(await created.text()) as { id?: unknown } | null;
      if (typeof meta?.id === 'string' && meta.id) newId = meta.id;
    } catch {
      newId = null;
    }
    if (!newId) throw new Error(`Initial push failed: ${created.status}`);
    const written = await this.writeContent(token, newId, text);
    if (!written.ok) throw new Error(`Initial push failed: ${written.status}`);
  }

  async pullData(): Promise<unknown | null> {
    const text = await this.withRetries('pullData', (left) => this.readNamed(VAULT_FILE, 'pullData', left));
    // A creation whose first write failed leaves an empty file: it holds no document yet, and the
    // next push fills that same file.
    if (text === null || text.trim() === '') return null;
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? { salt: '', items: parsed } : parsed;
  }

  getFile(name: string): Promise<string | null> {
    return this.withRetries('getFile', (left) => this.readNamed(name, 'getFile', left));
  }

  async pushData(document: object): Promise<void> {
    const text = JSON.stringify(document);
    await this.withRetries('pushData', () => this.writeNamed(VAULT_FILE, text));
  }

  async saveFile(name: string, text: string): Promise<void> {
    await this.withRetries('saveFile', () => this.writeNamed(name, text));
  }

  async getUserInfo(): Promise<{ email: string } | null> {
    try {
      const current = await this.signInService.getCurrentUser();
      if (!current) return null;
      const email = current.user?.email || current.data?.user?.email || 'Unknown';
      return { email };
    } catch (error) {
      console.debug('[PAC] getCurrentUser failed:', messageOf(error));
      return null;
    }
  }

  async logout(): Promise<void> {
    await this.signInService.signOut();
    await this.tokenStore.remove(TOKEN_KEY);
  }
}
