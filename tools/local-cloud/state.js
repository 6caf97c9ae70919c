// @ts-check
'use strict';
// What the local cloud holds: accounts with their files, tokens, upload sessions, the breached
// hashes, the OAuth page's settings and the request counters. The routes read and change it
// through the store that `createStore` returns.

const crypto = require('node:crypto');

const DRIVE_APPDATA_SCOPE = 'https://www.googleapis.com/auth/drive.appdata';
const KNOWN_SCOPES = new Set([
  'email',
  'profile',
  'openid',
  DRIVE_APPDATA_SCOPE,
  'https://www.googleapis.com/auth/userinfo.email',
  'https://www.googleapis.com/auth/userinfo.profile',
]);
/** What a token minted by `issueToken` grants unless told otherwise. */
const DEFAULT_TOKEN_SCOPES = Object.freeze([DRIVE_APPDATA_SCOPE, 'email', 'profile']);
const DEFAULT_CLIENT_IDS = ['tarquil-web-client.apps.googleusercontent.com'];
const DEFAULT_ACCOUNT = Object.freeze({ email: 'tester@tarquil.local', name: 'Local Tester', sub: '100000000000000000001' });
const TOKEN_LIFETIME_S = 3599;

/**
 * @typedef {'search'|'download'|'metadata'|'create'|'update'|'upload'|'delete'|'v2metadata'|'v2upload'|'resumableStart'|'resumable'|'authorize'|'approve'|'token'|'revoke'|'userinfo'|'range'|'control'|'unknown'} RouteName
 *
 * @typedef {{ route: RouteName, id?: string|undefined, api?: 'v2'|'v3'|undefined }} Routed
 *
 * @typedef {object} StoredFile
 * @property {string} id
 * @property {string} name
 * @property {string[]} parents
 * @property {string} mimeType
 * @property {Buffer} content
 * @property {number} createdTime
 * @property {number} modifiedTime
 * @property {string} etag quoted, as Drive v2 gives it; new on every content or metadata write
 *
 * @typedef {object} Account
 * @property {string} email
 * @property {string} name
 * @property {string} sub
 * @property {Map<string, StoredFile>} files
 *
 * @typedef {object} UploadSession
 * @property {string} id the upload_id of the session URI
 * @property {string} email the account that started it
 * @property {'v3create'|'v3update'|'v2update'} kind
 * @property {string|null} fileId the file an update writes
 * @property {{ name?: string, mimeType?: string, parents?: string[] }} meta metadata sent at the start
 * @property {string|null} ifMatch the v2 start's If-Match, checked again when the last byte lands
 * @property {number|null} total the size announced (X-Upload-Content-Length or a Content-Range total)
 * @property {Buffer[]} parts the bytes received so far, in order
 * @property {number} received how many
 * @property {number} expiresAt on the token clock
 * @property {string[]|null} fields the start's `fields`, for the final answer
 * @property {StoredFile|null} done the file written once the last byte landed
 *
 * @typedef {object} TokenEntry
 * @property {string} email
 * @property {number} expiresAt on the cloud's clock (`now()` plus `advanceTime`)
 * @property {string[]} scopes
 *
 * @typedef {object} RequestRecord
 * @property {string} method
 * @property {RouteName} route
 * @property {string} path
 * @property {Record<string, string>} query decoded query values
 * @property {Record<string, string>} headers the request headers the routes look at (if-match, content-range, add-padding)
 * @property {string|null} account e-mail of the token's account, or null
 * @property {number|null} status the status answered (null when the connection was dropped)
 *
 * @typedef {object} StateOptions
 * @property {string[]|undefined} [clientIds]
 * @property {'approve'|'deny'|null|undefined} [autoApprove]
 * @property {number|undefined} [tokenLifetimeS]
 * @property {string|undefined} [token]
 */

function newToken() {
  return `ya29.local-${crypto.randomBytes(24).toString('base64url')}`;
}

/** @param {string} text */
function sha1Upper(text) {
  return crypto.createHash('sha1').update(text, 'utf8').digest('hex').toUpperCase();
}

function createBreachSet() {
  /** @type {Map<string, number>} full upper-case SHA-1 → count */
  const hashes = new Map();
  return {
    hashes,
    /** Marks a password as breached; `count` is how often the service claims to have seen it. */
    add(/** @type {string} */ password, count = 1) {
      hashes.set(sha1Upper(password), count);
    },
    addHash(/** @type {string} */ sha1Hex, count = 1) {
      if (!/^[0-9a-fA-F]{40}$/.test(sha1Hex)) throw new Error('addHash needs 40 hexadecimal digits');
      hashes.set(sha1Hex.toUpperCase(), count);
    },
    delete(/** @type {string} */ password) {
      return hashes.delete(sha1Upper(password));
    },
    has(/** @type {string} */ password) {
      return hashes.has(sha1Upper(password));
    },
    clear() {
      hashes.clear();
    },
    get size() {
      return hashes.size;
    },
  };
}

function createStats() {
  return {
    /** @type {RequestRecord[]} every request, in arrival order */
    requests: [],
    /** number of breach-range requests */
    rangeRequests: 0,
    /** @type {Record<string, number>} breach-range requests per upper-case prefix */
    rangeRequestsByPrefix: {},
    /** @param {RouteName} route @param {string} [method] */
    count(route, method) {
      return this.requests.filter((r) => r.route === route && (!method || r.method === method)).length;
    },
  };
}

/** @param {StateOptions} options */
function createState(options) {
  /** @type {Map<string, Account>} */
  const accounts = new Map();
  /** @type {Map<string, TokenEntry>} */
  const tokens = new Map();
  /** @type {Map<string, UploadSession>} */
  const uploads = new Map();
  const state = {
    accounts,
    tokens,
    uploads,
    breached: createBreachSet(),
    oauth: {
      clientIds: new Set(options.clientIds ?? DEFAULT_CLIENT_IDS),
      /** @type {'approve'|'deny'|null} answer the authorisation page at once, without a click */
      autoApprove: options.autoApprove ?? null,
      /** the account the page signs in as */
      accountEmail: /** @type {string} */ (DEFAULT_ACCOUNT.email),
      /** @type {string[]|null} the only scopes the page grants (null: every scope asked for) */
      consentScopes: /** @type {string[]|null} */ (null),
      /** lifetime of the tokens the page hands out, in seconds */
      tokenLifetimeS: options.tokenLifetimeS ?? TOKEN_LIFETIME_S,
    },
    /** @type {false|'contains'|'any'} how loosely `name='x'` matches, as some third-party mocks do */
    looseNameMatching: /** @type {false|'contains'|'any'} */ (false),
    /** milliseconds added to the wall clock for token expiry (`advanceTime`) */
    timeOffsetMs: 0,
    clock: 0,
    nextId: 1,
  };
  return state;
}

/**
 * The cloud's data with the operations every route and the test API share.
 * @param {StateOptions} options
 */
function createStore(options) {
  // A fixed value only when a test asks for one: a well-known token would let anyone who can
  // reach the port read the default account.
  const defaultToken = options.token ?? newToken();
  const state = createState(options);
  const stats = createStats();

  function now() {
    // Strictly increasing, so "most recently modified" is never a tie even within one millisecond.
    state.clock = Math.max(Date.now(), state.clock + 1);
    return state.clock;
  }

  /** The clock tokens expire by; `advanceTime` moves it without waiting. */
  function tokenClock() {
    return Date.now() + state.timeOffsetMs;
  }

  function newEtag() {
    return `"${crypto.randomBytes(12).toString('base64url')}"`;
  }

  /** Records a write: a new modified time and a new etag. @param {StoredFile} file */
  function touch(file) {
    file.modifiedTime = now();
    file.etag = newEtag();
  }

  /** @param {{ email: string, name?: string, sub?: string }} info */
  function addAccount(info) {
    const existing = state.accounts.get(info.email);
    if (existing) return existing;
    /** @type {Account} */
    const account = {
      email: info.email,
      name: info.name ?? info.email.split('@')[0],
      sub: info.sub ?? String(100000000000000000000n + BigInt(state.accounts.size + 1)),
      files: new Map(),
    };
    state.accounts.set(info.email, account);
    return account;
  }

  /**
   * Mints a bearer token for an account (created when missing).
   * @param {string} [email] default: the default account
   * @param {{ token?: string, lifetimeS?: number, scopes?: readonly string[] }} [opts] a fixed token value;
   *   a lifetime in seconds (default: never expires); the scopes granted (default: Drive app data, email, profile)
   */
  function issueToken(email = DEFAULT_ACCOUNT.email, opts = {}) {
    const { token, lifetimeS = Infinity, scopes = DEFAULT_TOKEN_SCOPES } = opts;
    addAccount({ email });
    const value = token ?? newToken();
    state.tokens.set(value, { email, expiresAt: tokenClock() + lifetimeS * 1000, scopes: [...scopes] });
    return value;
  }

  function seedDefaults() {
    addAccount(DEFAULT_ACCOUNT);
    issueToken(DEFAULT_ACCOUNT.email, { token: defaultToken });
  }
  seedDefaults();

  /** @param {string} email */
  function accountOf(email) {
    const account = state.accounts.get(email);
    if (!account) throw new Error(`No account ${email}`);
    return account;
  }

  /**
   * Stores a file directly (seeding); several files may share one name.
   * @param {string} name @param {string|Buffer} content
   * @param {{ account?: string|undefined, modifiedTime?: number|undefined, mimeType?: string|undefined }} [opts]
   */
  function putFile(name, content, opts = {}) {
    const account = accountOf(opts.account ?? DEFAULT_ACCOUNT.email);
    const t = opts.modifiedTime ?? now();
    /** @type {StoredFile} */
    const file = {
      id: `local-file-${state.nextId++}-${crypto.randomBytes(6).toString('hex')}`,
      name,
      parents: ['appDataFolder'],
      mimeType: opts.mimeType ?? 'application/json',
      content: Buffer.isBuffer(content) ? content : Buffer.from(content, 'utf8'),
      createdTime: t,
      modifiedTime: t,
      etag: newEtag(),
    };
    account.files.set(file.id, file);
    return file;
  }

  /**
   * Replaces a stored file's content as another writer would: new modified time, new etag.
   * @param {StoredFile|string} fileOrId @param {string|Buffer} content @param {string} [email]
   */
  function writeFile(fileOrId, content, email = DEFAULT_ACCOUNT.email) {
    const file = typeof fileOrId === 'string' ? accountOf(email).files.get(fileOrId) : fileOrId;
    if (!file) throw new Error(`No file ${String(fileOrId)}`);
    file.content = Buffer.isBuffer(content) ? content : Buffer.from(content, 'utf8');
    touch(file);
    return file;
  }

  /**
   * Every file of an account (only those with `name` when given), newest first.
   * @param {string} [email] @param {string} [name]
   */
  function listFiles(email = DEFAULT_ACCOUNT.email, name = undefined) {
    return [...accountOf(email).files.values()]
      .filter((f) => name === undefined || f.name === name)
      .sort((a, b) => b.modifiedTime - a.modifiedTime);
  }

  /** The text of the most recently modified file with this name, or null. @param {string} name @param {string} [email] */
  function readFile(name, email = DEFAULT_ACCOUNT.email) {
    const [file] = listFiles(email, name);
    return file ? file.content.toString('utf8') : null;
  }

  /**
   * The bearer token of a request: `{ presented, entry, account }`; entry and account are null
   * for a missing, unknown, revoked or expired token.
   * @param {import('node:http').IncomingMessage} req
   * @returns {{ presented: boolean, entry: TokenEntry|null, account: Account|null }}
   */
  function bearerOf(req) {
    const m = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? '');
    if (!m) return { presented: false, entry: null, account: null };
    const entry = state.tokens.get(m[1]);
    if (!entry) return { presented: true, entry: null, account: null };
    if (entry.expiresAt <= tokenClock()) {
      state.tokens.delete(m[1]);
      return { presented: true, entry: null, account: null };
    }
    return { presented: true, entry, account: state.accounts.get(entry.email) ?? null };
  }

  /** Forgets every account, file, token and counter; the default account and token come back. */
  function reset() {
    // In place, so references taken from cloud.state or cloud.stats stay live.
    const fresh = createState(options);
    state.accounts.clear();
    state.tokens.clear();
    state.uploads.clear();
    state.breached.clear();
    Object.assign(state.oauth, fresh.oauth);
    state.looseNameMatching = false;
    state.timeOffsetMs = 0;
    state.nextId = 1;
    stats.requests.length = 0;
    stats.rangeRequests = 0;
    for (const key of Object.keys(stats.rangeRequestsByPrefix)) delete stats.rangeRequestsByPrefix[key];
    seedDefaults();
  }

  return {
    state,
    stats,
    defaultToken,
    now,
    tokenClock,
    touch,
    addAccount,
    issueToken,
    accountOf,
    putFile,
    writeFile,
    listFiles,
    readFile,
    bearerOf,
    reset,
  };
}

/** @typedef {ReturnType<typeof createStore>} Store */

module.exports = {
  DRIVE_APPDATA_SCOPE,
  KNOWN_SCOPES,
  DEFAULT_CLIENT_IDS,
  DEFAULT_ACCOUNT,
  sha1Upper,
  createStore,
};
