// @ts-check
'use strict';
// A local stand-in for the Google services the app talks to: the Drive v3 subset used for the
// application-data folder (plus the two Drive v2 routes that carry etags and If-Match), the OAuth
// 2.0 implicit-grant page, OpenID userinfo, and the Pwned Passwords range service. Uploads are
// simple (5 MB at most) or resumable (a session, chunks of 256 KiB multiples, 308 answers). Built on
// node:http only, so jest, tsx and plain node can load it. Errors come in Google's shape, so a
// client can be tested against the reasons it has to tell apart.
//
//   const cloud = await startLocalCloud();           // 127.0.0.1, a free port
//   cloud.url                                         // "http://127.0.0.1:<port>"
//   cloud.token                                       // a valid bearer token of the default account
//   cloud.faults.inject({ route: 'search', status: 500 });
//   await cloud.close();
//
// CLI: node tools/local-cloud/server.js [--port 8787] [--host 127.0.0.1] [--auto-approve|--auto-deny]

const http = require('node:http');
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
const DEFAULT_TOKEN = 'ya29.local-default-token';
const MAX_BODY_BYTES = 32 * 1024 * 1024;
/** Drive's guide allows a simple (uploadType=media) upload 5 MB; bigger files need a resumable one. */
const MAX_SIMPLE_UPLOAD_BYTES = 5 * 1024 * 1024;
/** Every chunk of a resumable upload but the last is a multiple of this. */
const UPLOAD_CHUNK_UNIT = 256 * 1024;
/** Drive forgets an unfinished upload session after a week. */
const UPLOAD_SESSION_LIFETIME_MS = 7 * 24 * 60 * 60 * 1000;
const TOKEN_LIFETIME_S = 3599;
const ALLOWED_REQUEST_HEADERS = ['Authorization', 'Content-Type', 'If-Match', 'Content-Range', 'X-Upload-Content-Type', 'X-Upload-Content-Length'];
const EXPOSED_HEADERS = ['ETag', 'Retry-After', 'Location', 'Range'];

/**
 * @typedef {'search'|'download'|'metadata'|'create'|'update'|'upload'|'delete'|'v2metadata'|'v2upload'|'resumableStart'|'resumable'|'authorize'|'approve'|'token'|'revoke'|'userinfo'|'range'|'control'|'unknown'} RouteName
 *
 * @typedef {object} FaultSpec
 * @property {RouteName|'drive'|'*'} [route] which requests it matches ('drive' = every Drive route; default '*')
 * @property {string} [method] only this HTTP method
 * @property {string} [account] only requests made with a token of this e-mail address
 * @property {number} [times] how many matching requests it affects (default 1; Infinity allowed)
 * @property {number} [status] answer with this status and a Google-style error body instead
 * @property {string} [reason] the error's `errors[0].reason` (e.g. 'rateLimitExceeded'); alone it picks its usual status
 * @property {string|number|null} [retryAfter] the Retry-After header (429 sends '1' unless told; null sends none)
 * @property {number} [delayMs] hold the request this long first (then answer normally unless status/drop/corrupt)
 * @property {boolean} [corrupt] serve damaged content (downloads and range answers)
 * @property {boolean} [drop] destroy the socket without an answer
 * @property {number} [afterBytes] with `drop`: read this many bytes of the request body first. On a
 *   resumable chunk the session keeps what arrived, rounded down to 256 KiB; a chunk that arrived
 *   whole is taken as usual and only its answer is lost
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
 * @typedef {{ status: number, body?: unknown, headers?: Record<string, string> }} Answer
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
 * @property {Record<string, string>} headers the request headers the Drive routes look at (if-match, content-range)
 * @property {string|null} account e-mail of the token's account, or null
 * @property {number|null} status the status answered (null when the connection was dropped)
 */

/** Google's error reasons: the domain, the usual status and the message each comes with. */
const REASONS = {
  badRequest: { domain: 'global', status: 400, message: 'Bad Request' },
  invalidParameter: { domain: 'global', status: 400, message: 'Invalid Value' },
  authError: { domain: 'global', status: 401, message: 'Invalid Credentials', locationType: 'header', location: 'Authorization' },
  insufficientPermissions: { domain: 'global', status: 403, message: 'Insufficient Permission: Request had insufficient authentication scopes.' },
  forbidden: { domain: 'global', status: 403, message: 'Forbidden' },
  rateLimitExceeded: { domain: 'usageLimits', status: 403, message: 'Rate Limit Exceeded' },
  userRateLimitExceeded: { domain: 'usageLimits', status: 403, message: 'User Rate Limit Exceeded' },
  notFound: { domain: 'global', status: 404, message: 'File not found.' },
  methodNotAllowed: { domain: 'global', status: 405, message: 'Method Not Allowed' },
  conditionNotMet: { domain: 'global', status: 412, message: 'Precondition Failed', locationType: 'header', location: 'If-Match' },
  uploadTooLarge: { domain: 'global', status: 413, message: 'Request Entity Too Large' },
  backendError: { domain: 'global', status: 500, message: 'Backend Error' },
};

/** @type {Record<number, keyof typeof REASONS>} */
const DEFAULT_REASON = {
  400: 'badRequest',
  401: 'authError',
  403: 'forbidden',
  404: 'notFound',
  405: 'methodNotAllowed',
  412: 'conditionNotMet',
  413: 'uploadTooLarge',
  429: 'rateLimitExceeded',
  500: 'backendError',
  502: 'backendError',
  503: 'backendError',
};

const STATUS_NAMES = {
  400: 'INVALID_ARGUMENT',
  401: 'UNAUTHENTICATED',
  403: 'PERMISSION_DENIED',
  404: 'NOT_FOUND',
  412: 'FAILED_PRECONDITION',
  413: 'INVALID_ARGUMENT',
  429: 'RESOURCE_EXHAUSTED',
  500: 'INTERNAL',
  503: 'UNAVAILABLE',
};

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

/**
 * @param {{ clientIds?: string[], redirectPrefixes?: string[], autoApprove?: 'approve'|'deny'|null, tokenLifetimeS?: number }} options
 */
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
      /** redirect_uri values must start with one of these */
      redirectPrefixes: options.redirectPrefixes ?? ['http://127.0.0.1:', 'http://localhost:', 'tarquil:'],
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

/** @param {import('node:http').IncomingMessage} req @param {import('node:http').ServerResponse} res */
function setCors(req, res) {
  // Like Google's front end: the preflight learns which of the asked-for headers are allowed.
  const asked = String(req.headers['access-control-request-headers'] ?? '')
    .split(',')
    .map((h) => h.trim().toLowerCase())
    .filter(Boolean);
  const allowed = asked.length
    ? ALLOWED_REQUEST_HEADERS.filter((h) => asked.includes(h.toLowerCase()))
    : ALLOWED_REQUEST_HEADERS.slice(0, 2);
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader('Access-Control-Allow-Headers', allowed.join(', '));
  res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT, PATCH, DELETE, OPTIONS');
  res.setHeader('Access-Control-Expose-Headers', EXPOSED_HEADERS.join(', '));
  res.setHeader('Access-Control-Max-Age', '600');
  res.setHeader('Cross-Origin-Resource-Policy', 'cross-origin');
}

/**
 * Google's JSON error body: `error.code`, `error.message`, `error.errors[]` with domain, reason
 * and message, and `error.status`.
 * @param {number} status @param {string} [message] @param {string} [reason] @param {{ location?: string, locationType?: string }} [where]
 */
function googleError(status, message, reason, where) {
  const reasonName = reason ?? DEFAULT_REASON[status] ?? 'badRequest';
  const known = /** @type {Record<string, { domain: string, status: number, message: string, location?: string, locationType?: string }>} */ (REASONS)[reasonName];
  const text = message ?? known?.message ?? http.STATUS_CODES[status] ?? 'Error';
  /** @type {Record<string, string>} */
  const item = { domain: known?.domain ?? 'global', reason: reasonName, message: text };
  const location = where?.location ?? known?.location;
  const locationType = where?.locationType ?? known?.locationType;
  if (location && locationType) Object.assign(item, { locationType, location });
  return {
    error: {
      code: status,
      message: text,
      errors: [item],
      status: /** @type {Record<number,string>} */ (STATUS_NAMES)[status] ?? 'UNKNOWN',
    },
  };
}

/** @param {string} text */
function escapeHtml(text) {
  return String(text).replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Parses `name='...'` (optionally `and trashed = false`) from a Drive query; null when unsupported. */
function parseDriveQuery(/** @type {string} */ q) {
  /** @type {({ name: string } | { trashed: boolean })[]} */
  const clauses = [];
  let rest = q.trim();
  while (rest.length) {
    const m = /^name\s*=\s*'((?:\\.|[^'\\])*)'/.exec(rest) ?? /^trashed\s*=\s*(false|true)/.exec(rest);
    if (!m) return null;
    clauses.push(m[0].startsWith('name') ? { name: m[1].replace(/\\(.)/g, '$1') } : { trashed: m[1] === 'true' });
    rest = rest.slice(m[0].length).trim();
    if (!rest.length) break;
    const and = /^and\s+/i.exec(rest);
    if (!and) return null;
    rest = rest.slice(and[0].length);
  }
  return clauses;
}

const V3_FILE_FIELDS = ['kind', 'id', 'name', 'mimeType', 'parents', 'createdTime', 'modifiedTime', 'size'];
const V3_DEFAULT_FILE_FIELDS = ['kind', 'id', 'name', 'mimeType'];
const V3_LIST_FIELDS = ['kind', 'incompleteSearch', 'nextPageToken', 'files'];
const V2_FILE_FIELDS = ['kind', 'id', 'etag', 'title', 'mimeType', 'createdDate', 'modifiedDate', 'fileSize'];

/** @param {StoredFile} file */
function v3Resource(file) {
  return {
    kind: 'drive#file',
    id: file.id,
    name: file.name,
    mimeType: file.mimeType,
    parents: ['appDataFolder'],
    createdTime: new Date(file.createdTime).toISOString(),
    modifiedTime: new Date(file.modifiedTime).toISOString(),
    size: String(file.content.length),
  };
}

/** @param {StoredFile} file */
function v2Resource(file) {
  return {
    kind: 'drive#file',
    id: file.id,
    etag: file.etag,
    title: file.name,
    mimeType: file.mimeType,
    createdDate: new Date(file.createdTime).toISOString(),
    modifiedDate: new Date(file.modifiedTime).toISOString(),
    fileSize: String(file.content.length),
  };
}

/** Splits a field selection at the commas that are not inside parentheses. */
function splitFields(/** @type {string} */ text) {
  /** @type {string[]} */
  const parts = [];
  let depth = 0;
  let current = '';
  for (const c of text) {
    if (c === '(') depth += 1;
    if (c === ')') depth -= 1;
    if (depth < 0) return null;
    if (c === ',' && depth === 0) {
      parts.push(current.trim());
      current = '';
    } else current += c;
  }
  if (depth !== 0) return null;
  parts.push(current.trim());
  return parts;
}

class FieldError extends Error {}

/**
 * The fields of one resource a selection asks for; throws FieldError for a field this cloud does
 * not serve, which Drive answers with 400 "Invalid field selection".
 * @param {string[]} selection @param {string[]} known
 */
function checkedFields(selection, known) {
  if (selection.includes('*')) return known;
  for (const f of selection) if (!known.includes(f)) throw new FieldError(`Invalid field selection ${f}`);
  return selection;
}

/** @param {Record<string, unknown>} full @param {string[]} fields */
function pick(full, fields) {
  /** @type {Record<string, unknown>} */
  const out = {};
  for (const f of fields) if (f in full) out[f] = full[f];
  return out;
}

/**
 * The `fields` parameter of a single-file request, checked: null when absent.
 * @param {string|null} param @param {string[]} known
 */
function fileFields(param, known) {
  if (param === null) return null;
  const parts = splitFields(param);
  if (!parts || parts.some((p) => !p || p.includes('('))) throw new FieldError(`Invalid field selection ${param}`);
  return checkedFields(parts, known);
}

/**
 * The `fields` parameter of a list: the top-level fields and those of each file.
 * `files(id,name)` → top ['files'], file ['id','name']; absent → Drive's defaults.
 * @param {string|null} param
 */
function listFields(param) {
  if (param === null) return { top: ['kind', 'incompleteSearch', 'files'], file: V3_DEFAULT_FILE_FIELDS };
  const parts = splitFields(param);
  if (!parts) throw new FieldError(`Invalid field selection ${param}`);
  /** @type {string[]} */
  const top = [];
  let file = V3_DEFAULT_FILE_FIELDS;
  for (const part of parts) {
    if (part === '*') {
      top.push(...V3_LIST_FIELDS);
      file = V3_FILE_FIELDS;
      continue;
    }
    const m = /^([A-Za-z]+)(?:\(([^()]*)\))?$/.exec(part);
    if (!m) throw new FieldError(`Invalid field selection ${part}`);
    checkedFields([m[1]], V3_LIST_FIELDS);
    top.push(m[1]);
    if (m[2] !== undefined) {
      if (m[1] !== 'files') throw new FieldError(`Invalid field selection ${part}`);
      const inner = splitFields(m[2]);
      if (!inner || inner.some((f) => !f)) throw new FieldError(`Invalid field selection ${part}`);
      file = checkedFields(inner, V3_FILE_FIELDS);
    } else if (m[1] === 'files') file = V3_FILE_FIELDS;
  }
  return { top, file };
}

/**
 * Starts the local cloud on 127.0.0.1.
 *
 * @param {object} [options]
 * @param {number} [options.port] 0 (default) picks a free port
 * @param {string} [options.host] default '127.0.0.1'
 * @param {string} [options.token] bearer token of the default account (default 'ya29.local-default-token')
 * @param {string[]} [options.clientIds] OAuth client ids the authorisation page accepts
 * @param {string[]} [options.redirectPrefixes] accepted redirect_uri prefixes (default 127.0.0.1, localhost, tarquil:)
 * @param {'approve'|'deny'|null} [options.autoApprove] answer the authorisation page without a click
 * @param {number} [options.tokenLifetimeS] lifetime of the tokens the authorisation page hands out (default 3599)
 * @param {boolean} [options.control] serve the /__control routes (the CLI turns them on)
 * @param {boolean} [options.log] print one line per request
 */
async function startLocalCloud(options = {}) {
  const host = options.host ?? '127.0.0.1';
  const defaultToken = options.token ?? DEFAULT_TOKEN;
  const state = createState(options);
  const stats = createStats();
  /** @type {(FaultSpec & { times: number })[]} */
  const faultList = [];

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
    const value = token ?? `ya29.local-${crypto.randomBytes(18).toString('base64url')}`;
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
   * @param {{ account?: string, modifiedTime?: number, mimeType?: string }} [opts]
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

  const faults = {
    /** @param {FaultSpec} spec */
    inject(spec) {
      const entry = /** @type {FaultSpec & { times: number }} */ ({ route: '*', ...spec, times: spec.times ?? 1 });
      faultList.push(entry);
      return entry;
    },
    clear() {
      faultList.length = 0;
    },
    /** faults not used up yet */
    pending() {
      return faultList.slice();
    },
  };

  const DRIVE_ROUTES = ['search', 'download', 'metadata', 'create', 'update', 'upload', 'delete', 'v2metadata', 'v2upload', 'resumableStart', 'resumable'];

  /** @param {RouteName} route @param {string} method @param {string|null} email */
  function takeFault(route, method, email) {
    const i = faultList.findIndex(
      (f) =>
        (f.route === '*' || f.route === route || (f.route === 'drive' && DRIVE_ROUTES.includes(route))) &&
        (!f.method || f.method.toUpperCase() === method) &&
        (!f.account || f.account === email),
    );
    if (i < 0) return null;
    const fault = faultList[i];
    fault.times -= 1;
    if (fault.times <= 0) faultList.splice(i, 1);
    return fault;
  }

  /**
   * @param {string} pathname @param {string} method @param {URLSearchParams} query
   * @returns {{ route: RouteName, id?: string, api?: 'v2'|'v3' }}
   */
  function routeOf(pathname, method, query) {
    if (pathname === '/drive/v3/files') return { route: method === 'POST' ? 'create' : 'search' };
    let m = /^\/drive\/v3\/files\/([^/]+)$/.exec(pathname);
    if (m) return { route: method === 'DELETE' ? 'delete' : method === 'PATCH' ? 'update' : 'download', id: decodeURIComponent(m[1]) };
    m = /^\/upload\/drive\/(v2|v3)\/files(?:\/([^/]+))?$/.exec(pathname);
    if (m) {
      const api = m[1] === 'v2' ? 'v2' : 'v3';
      const id = m[2] === undefined ? undefined : decodeURIComponent(m[2]);
      // A session URI is the start's address plus upload_id.
      if (query.has('upload_id')) return { route: 'resumable', id, api };
      if (query.get('uploadType') === 'resumable') return { route: 'resumableStart', id, api };
      if (id === undefined) return { route: 'unknown' };
      return { route: api === 'v3' ? 'upload' : 'v2upload', id };
    }
    m = /^\/drive\/v2\/files\/([^/]+)$/.exec(pathname);
    if (m) return { route: 'v2metadata', id: decodeURIComponent(m[1]) };
    if (pathname === '/o/oauth2/v2/auth') return { route: method === 'POST' ? 'approve' : 'authorize' };
    if (pathname === '/token') return { route: 'token' };
    if (pathname === '/revoke') return { route: 'revoke' };
    if (pathname === '/v1/userinfo' || pathname === '/oauth2/v3/userinfo') return { route: 'userinfo' };
    if (pathname.startsWith('/range/')) return { route: 'range' };
    if (pathname.startsWith('/__control/')) return { route: 'control' };
    return { route: 'unknown' };
  }

  /**
   * The bearer token of a request: `{ presented, entry, account }`; entry and account are null
   * for a missing, unknown, revoked or expired token.
   * @param {import('node:http').IncomingMessage} req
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

  /**
   * The request body; with `stopAfter`, only its first bytes up to that many (the rest is not read).
   * @param {import('node:http').IncomingMessage} req @param {number} [stopAfter] @returns {Promise<Buffer>}
   */
  function readBody(req, stopAfter) {
    return new Promise((resolve, reject) => {
      /** @type {Buffer[]} */
      const chunks = [];
      let size = 0;
      let stopped = false;
      req.on('data', (chunk) => {
        if (stopped) return;
        if (stopAfter !== undefined && size + chunk.length >= stopAfter) {
          stopped = true;
          chunks.push(chunk.subarray(0, stopAfter - size));
          req.pause();
          resolve(Buffer.concat(chunks));
          return;
        }
        size += chunk.length;
        if (size > MAX_BODY_BYTES) {
          reject(Object.assign(new Error('Request body too large'), { status: 413 }));
          req.destroy();
          return;
        }
        chunks.push(chunk);
      });
      req.on('end', () => resolve(Buffer.concat(chunks)));
      req.on('error', reject);
    });
  }

  /**
   * @param {import('node:http').ServerResponse} res @param {number} status @param {unknown} body
   * @param {Record<string, string>} [extraHeaders]
   */
  function sendJson(res, status, body, extraHeaders = {}) {
    const text = JSON.stringify(body);
    res.writeHead(status, { 'Content-Type': 'application/json; charset=UTF-8', ...extraHeaders });
    res.end(text);
  }

  /** @param {import('node:http').ServerResponse} res @param {number} status @param {string} [message] @param {string} [reason] */
  function sendError(res, status, message, reason) {
    sendJson(res, status, googleError(status, message, reason));
  }

  /** @param {import('node:http').ServerResponse} res @param {boolean} presented */
  function sendUnauthenticated(res, presented) {
    const challenge = presented ? 'Bearer realm="https://accounts.google.com/", error="invalid_token"' : 'Bearer realm="https://accounts.google.com/"';
    sendJson(res, 401, googleError(401), { 'WWW-Authenticate': challenge });
  }

  /** @param {import('node:http').ServerResponse} res @param {string} redirectUri @param {Record<string, string>} params */
  function redirectWithFragment(res, redirectUri, params) {
    const base = redirectUri.split('#')[0];
    res.writeHead(302, { Location: `${base}#${new URLSearchParams(params).toString()}`, 'Cache-Control': 'no-store' });
    res.end();
  }

  /**
   * Validates an authorisation request. Problems with the client or the redirect address are shown
   * on the page (never redirected, so the page cannot be used to send tokens elsewhere).
   * @param {URLSearchParams} p
   * @returns {{ page: string } | { page?: undefined, redirectUri: string, error: Record<string, string> } | { page?: undefined, error?: undefined, redirectUri: string, scopes: string[], echo: Record<string, string> }}
   */
  function checkAuthRequest(p) {
    const clientId = p.get('client_id') ?? '';
    const redirectUri = p.get('redirect_uri') ?? '';
    if (!state.oauth.clientIds.has(clientId)) return { page: `The OAuth client was not found: ${clientId || '(none)'}` };
    if (!redirectUri || !state.oauth.redirectPrefixes.some((prefix) => redirectUri.startsWith(prefix)))
      return { page: `redirect_uri_mismatch: ${redirectUri || '(none)'}` };
    const stateParam = p.get('state');
    /** @type {Record<string, string>} */
    const echo = stateParam != null ? { state: stateParam } : {};
    if (p.get('response_type') !== 'token') return { redirectUri, error: { error: 'unsupported_response_type', ...echo } };
    const scopes = (p.get('scope') ?? '').split(' ').filter(Boolean);
    if (!scopes.length || scopes.some((s) => !KNOWN_SCOPES.has(s)))
      return { redirectUri, error: { error: 'invalid_scope', ...echo } };
    return { redirectUri, scopes, echo };
  }

  /**
   * Grants what was asked, less what the consent settings or the page's "Don't allow" boxes hold back.
   * @param {import('node:http').ServerResponse} res @param {string} redirectUri @param {string[]} requested
   * @param {Record<string,string>} echo @param {string[]} [withheld]
   */
  function approve(res, redirectUri, requested, echo, email = state.oauth.accountEmail, withheld = []) {
    const consent = state.oauth.consentScopes;
    const granted = requested.filter((s) => (!consent || consent.includes(s)) && !withheld.includes(s));
    const lifetime = state.oauth.tokenLifetimeS;
    const token = issueToken(email, { lifetimeS: lifetime + 1, scopes: granted });
    redirectWithFragment(res, redirectUri, {
      access_token: token,
      token_type: 'Bearer',
      expires_in: String(lifetime),
      scope: granted.join(' '),
      ...echo,
    });
  }

  /** @param {URLSearchParams} p */
  function authPage(p, title = 'Sign in to the local cloud') {
    const hidden = ['client_id', 'redirect_uri', 'response_type', 'scope', 'state']
      .filter((k) => p.has(k))
      .map((k) => `<input type="hidden" name="${k}" value="${escapeHtml(p.get(k) ?? '')}">`)
      .join('');
    const options = [...state.accounts.values()]
      .map((a) => `<option value="${escapeHtml(a.email)}"${a.email === state.oauth.accountEmail ? ' selected' : ''}>${escapeHtml(a.email)}</option>`)
      .join('');
    // Each scope can be held back, as Google's granular consent lets a user do.
    const scopes = (p.get('scope') ?? '')
      .split(' ')
      .filter(Boolean)
      .map(
        (s, i) =>
          `<li>${escapeHtml(s)} <label><input type="checkbox" name="withhold" value="${escapeHtml(s)}" id="${s === DRIVE_APPDATA_SCOPE ? 'withhold-drive' : `withhold-${i}`}"> Don't allow</label></li>`,
      )
      .join('');
    return `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<meta name="viewport" content="width=device-width,initial-scale=1"></head>
<body style="font-family:sans-serif;max-width:28rem;margin:2rem auto">
<h1>${escapeHtml(title)}</h1><form method="POST" action="/o/oauth2/v2/auth">${hidden}
<p>The application wants access to:</p><ul>${scopes}</ul>
<label>Account <select name="account">${options}</select></label>
<p><button type="submit" name="decision" value="allow" id="allow">Allow</button>
<button type="submit" name="decision" value="deny" id="deny">Deny</button></p></form></body></html>`;
  }

  /** @param {import('node:http').ServerResponse} res @param {string} message */
  function errorPage(res, message) {
    res.writeHead(400, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(`<!doctype html><html><body><h1>Error 400</h1><p id="error">${escapeHtml(message)}</p></body></html>`);
  }

  function rangeBody(/** @type {string} */ prefix, corrupt = false) {
    /** @type {[string, number][]} */
    const lines = [];
    for (const [hash, count] of state.breached.hashes) if (hash.startsWith(prefix)) lines.push([hash.slice(5), count]);
    // Decoy lines, as the real service answers hundreds of suffixes for any prefix.
    for (let i = 0; i < 4; i++) lines.push([sha1Upper(`decoy:${prefix}:${i}`).slice(5), 1 + i * 7]);
    lines.sort((a, b) => (a[0] < b[0] ? -1 : 1));
    const text = lines.map(([suffix, count]) => `${suffix}:${count}`).join('\r\n');
    return corrupt ? text.replace(/:/g, ';') : text;
  }

  /**
   * Refuses a simple upload this cloud does not take (another uploadType, or over 5 MB); true when
   * it answered.
   * @param {import('node:http').ServerResponse} res @param {URLSearchParams} q @param {Buffer} body
   */
  function refusedUpload(res, q, body) {
    if (q.get('uploadType') !== 'media') {
      sendError(res, 400, 'uploadType must be media', 'badRequest');
      return true;
    }
    if (body.length > MAX_SIMPLE_UPLOAD_BYTES) {
      sendError(res, 413, 'Request Entity Too Large: a simple upload (uploadType=media) carries at most 5 MB.', 'uploadTooLarge');
      return true;
    }
    return false;
  }

  /** @param {Buffer} body */
  function jsonBody(body) {
    try {
      return { ok: true, value: JSON.parse(body.toString('utf8') || '{}') };
    } catch {
      return { ok: false, value: null };
    }
  }

  /** @param {number} status @param {string} [message] @param {string} [reason] @returns {Answer} */
  function errorAnswer(status, message, reason) {
    return { status, body: googleError(status, message, reason) };
  }

  /** @param {import('node:http').ServerResponse} res @param {Answer} answer */
  function sendAnswer(res, answer) {
    const headers = answer.headers ?? {};
    if (answer.status === 308) {
      res.writeHead(308, 'Resume Incomplete', { 'Content-Length': '0', ...headers });
      res.end();
    } else if (answer.body === undefined) {
      res.writeHead(answer.status, headers);
      res.end();
    } else sendJson(res, answer.status, answer.body, headers);
  }

  /**
   * `bytes a-b/total` or `bytes a-b/` with a star for an unknown total; a status query has a star
   * for the range. Null for anything else.
   * @param {string|string[]|undefined} header
   * @returns {{ start: number, end: number, total: number|null } | { start: null, end: null, total: number|null } | null}
   */
  function parseContentRange(header) {
    const m = /^bytes (?:(\d+)-(\d+)|\*)\/(\d+|\*)$/.exec(String(header ?? '').trim());
    if (!m) return null;
    const total = m[3] === '*' ? null : Number(m[3]);
    if (m[1] === undefined) return { start: null, end: null, total };
    const start = Number(m[1]);
    const end = Number(m[2]);
    return end < start ? null : { start, end, total };
  }

  /**
   * Opens an upload session: POST (v3 create, metadata in the body), PATCH (v3 update) or PUT
   * with If-Match (v2 update, refused with 412 here already when the file moved on).
   * @param {import('node:http').IncomingMessage} req @param {string} method @param {{ id?: string, api?: 'v2'|'v3' }} routed
   * @param {URL} url @param {Buffer} body @param {Account} account @returns {Answer}
   */
  function startUpload(req, method, routed, url, body, account) {
    const declared = req.headers['x-upload-content-length'];
    if (declared !== undefined && !/^\d+$/.test(String(declared))) return errorAnswer(400, 'Invalid X-Upload-Content-Length', 'badRequest');
    const { ok, value: meta } = jsonBody(body);
    if (!ok || (meta !== null && typeof meta !== 'object')) return errorAnswer(400, 'Invalid JSON payload received.');
    /** @type {UploadSession['kind']} */
    let kind;
    if (routed.api === 'v3' && routed.id === undefined && method === 'POST') kind = 'v3create';
    else if (routed.api === 'v3' && routed.id !== undefined && method === 'PATCH') kind = 'v3update';
    else if (routed.api === 'v2' && routed.id !== undefined && method === 'PUT') kind = 'v2update';
    else return errorAnswer(405, 'Method not allowed');
    const fields = fileFields(url.searchParams.get('fields'), kind === 'v2update' ? V2_FILE_FIELDS : V3_FILE_FIELDS);
    /** @type {string|null} */
    let ifMatch = null;
    if (kind === 'v3create') {
      if (typeof meta?.name !== 'string' || !meta.name) return errorAnswer(400, 'A file name is required', 'invalidParameter');
      if (!Array.isArray(meta.parents) || !meta.parents.includes('appDataFolder'))
        return errorAnswer(403, 'Only the appDataFolder space is served here', 'forbidden');
    } else {
      const file = account.files.get(routed.id ?? '');
      if (!file) return errorAnswer(404, `File not found: ${routed.id}.`, 'notFound');
      const header = req.headers['if-match'];
      // v3 has no conditional write: If-Match counts on the v2 route only.
      if (kind === 'v2update' && typeof header === 'string') {
        ifMatch = header.trim();
        if (ifMatch !== '*' && ifMatch !== file.etag) return errorAnswer(412, 'Precondition Failed', 'conditionNotMet');
      }
    }
    const id = crypto.randomBytes(16).toString('base64url');
    state.uploads.set(id, {
      id,
      email: account.email,
      kind,
      fileId: routed.id ?? null,
      meta: {
        name: typeof meta?.name === 'string' && meta.name ? meta.name : undefined,
        mimeType: typeof meta?.mimeType === 'string' && meta.mimeType ? meta.mimeType : undefined,
      },
      ifMatch,
      total: declared === undefined ? null : Number(declared),
      parts: [],
      received: 0,
      expiresAt: tokenClock() + UPLOAD_SESSION_LIFETIME_MS,
      fields,
      done: null,
    });
    return { status: 200, headers: { Location: `http://${req.headers.host}${url.pathname}?uploadType=resumable&upload_id=${id}` } };
  }

  /** The live session a session URI names, for this account; null when unknown or expired. @param {URLSearchParams} q @param {Account} account */
  function sessionOf(q, account) {
    const session = state.uploads.get(q.get('upload_id') ?? '');
    if (!session || session.email !== account.email) return null;
    if (!session.done && session.expiresAt <= tokenClock()) {
      state.uploads.delete(session.id);
      return null;
    }
    return session;
  }

  /** "Send more": the Range received so far, none before the first byte. @param {UploadSession} session @returns {Answer} */
  function incomplete(session) {
    return { status: 308, headers: session.received > 0 ? { Range: `bytes=0-${session.received - 1}` } : {} };
  }

  /** @param {UploadSession} session @param {StoredFile} file @returns {Answer} */
  function finished(session, file) {
    if (session.kind === 'v2update') return { status: 200, body: pick(v2Resource(file), session.fields ?? V2_FILE_FIELDS), headers: { ETag: file.etag } };
    return { status: 200, body: pick(v3Resource(file), session.fields ?? V3_DEFAULT_FILE_FIELDS) };
  }

  /** Appends the part of a chunk that is new; bytes sent again are ignored. @param {UploadSession} session @param {number} start @param {Buffer} bytes */
  function keep(session, start, bytes) {
    const end = start + bytes.length;
    if (end <= session.received) return;
    session.parts.push(Buffer.from(bytes.subarray(session.received - start)));
    session.received = end;
  }

  /**
   * The last byte is in: the file gets the content and a new etag now, and only now. A v2 session's
   * If-Match is checked again, as the file may have moved on since the start.
   * @param {UploadSession} session @param {Account} account @returns {Answer}
   */
  function completeUpload(session, account) {
    const content = Buffer.concat(session.parts);
    /** @type {StoredFile|undefined} */
    let file;
    if (session.kind === 'v3create') {
      file = putFile(session.meta.name ?? 'Untitled', content, { account: account.email, mimeType: session.meta.mimeType });
    } else {
      file = account.files.get(session.fileId ?? '');
      if (!file) {
        state.uploads.delete(session.id);
        return errorAnswer(404, `File not found: ${session.fileId}.`, 'notFound');
      }
      if (session.ifMatch !== null && session.ifMatch !== '*' && session.ifMatch !== file.etag) {
        state.uploads.delete(session.id);
        return errorAnswer(412, 'Precondition Failed', 'conditionNotMet');
      }
      file.content = content;
      if (session.meta.name) file.name = session.meta.name;
      if (session.meta.mimeType) file.mimeType = session.meta.mimeType;
      touch(file);
    }
    session.parts = [];
    session.done = file;
    return finished(session, file);
  }

  /**
   * One PUT to a session URI: a chunk (`bytes a-b/total`) or a status query (a star for the range).
   * @param {UploadSession} session @param {NonNullable<ReturnType<typeof parseContentRange>>} range
   * @param {Buffer} body @param {Account} account @returns {Answer}
   */
  function uploadChunk(session, range, body, account) {
    if (session.done) return finished(session, session.done);
    if (range.total !== null && session.total !== null && range.total !== session.total)
      return errorAnswer(400, `Content-Range total ${range.total} differs from the ${session.total} bytes announced`);
    const total = range.total ?? session.total;
    if (range.start === null) return body.length ? errorAnswer(400, 'A status query carries no body') : incomplete(session);
    const length = range.end - range.start + 1;
    if (body.length !== length) return errorAnswer(400, `Content-Range covers ${length} bytes but the body has ${body.length}`);
    if (range.start > session.received) return errorAnswer(400, `Content-Range starts at ${range.start}, past the ${session.received} bytes received`);
    if (total !== null && range.end >= total) return errorAnswer(400, `Content-Range ends past the total of ${total}`);
    const last = total !== null && range.end + 1 === total;
    if (!last && length % UPLOAD_CHUNK_UNIT !== 0)
      return errorAnswer(400, `Invalid request. Every chunk but the last must be a multiple of ${UPLOAD_CHUNK_UNIT} bytes; this one has ${length}.`);
    session.total = total;
    keep(session, range.start, body);
    return last ? completeUpload(session, account) : incomplete(session);
  }

  /**
   * What a chunk whose connection dropped leaves behind: a whole chunk is taken (only its answer
   * is lost); a part of one is kept up to the last 256 KiB boundary it reached.
   * @param {import('node:http').IncomingMessage} req @param {URL} url @param {Buffer} arrived
   */
  function keepDropped(req, url, arrived) {
    const account = bearerOf(req).account;
    const range = parseContentRange(req.headers['content-range']);
    const session = account ? sessionOf(url.searchParams, account) : null;
    if (!account || !session || !range || range.start === null || session.done) return;
    if (arrived.length === range.end - range.start + 1) {
      uploadChunk(session, range, arrived, account);
      return;
    }
    if (range.start > session.received) return;
    const kept = Math.floor((range.start + arrived.length) / UPLOAD_CHUNK_UNIT) * UPLOAD_CHUNK_UNIT - range.start;
    if (kept > 0) keep(session, range.start, arrived.subarray(0, kept));
  }

  /**
   * Answers one Drive request (the token has been checked: account is its owner).
   * @param {import('node:http').IncomingMessage} req @param {import('node:http').ServerResponse} res
   * @param {RequestRecord} record @param {{ route: RouteName, id?: string, api?: 'v2'|'v3' }} routed @param {URL} url
   * @param {Account} account @param {boolean} corrupt
   */
  async function handleDrive(req, res, record, routed, url, account, corrupt) {
    const method = record.method;
    const q = url.searchParams;
    // Read first, so every answer below comes after the whole request (no resets mid-upload).
    const body = ['POST', 'PUT', 'PATCH'].includes(method) ? await readBody(req) : Buffer.alloc(0);

    if (routed.route === 'search') {
      if (method !== 'GET') return sendError(res, 405, 'Method not allowed');
      const spaces = (q.get('spaces') ?? 'drive').split(',').map((s) => s.trim());
      const clauses = q.has('q') ? parseDriveQuery(q.get('q') ?? '') : [];
      if (!clauses) return sendError(res, 400, 'Invalid Value', 'invalidParameter');
      const selected = listFields(q.get('fields'));
      let files = spaces.includes('appDataFolder') ? [...account.files.values()] : [];
      for (const c of clauses) {
        if (!('name' in c)) continue;
        const wanted = c.name;
        const loose = state.looseNameMatching;
        files = files.filter((f) => (loose === 'any' ? true : loose === 'contains' ? f.name.includes(wanted) : f.name === wanted));
      }
      const order = (q.get('orderBy') ?? '').trim();
      // Without an order files come in creation order, so a client that forgets orderBy reads the oldest.
      if (order === 'modifiedTime desc') files.sort((a, b) => b.modifiedTime - a.modifiedTime);
      else if (order === 'modifiedTime') files.sort((a, b) => a.modifiedTime - b.modifiedTime);
      else if (order !== '') return sendError(res, 400, `Invalid orderBy: ${order}`, 'invalidParameter');
      /** @type {Record<string, unknown>} */
      const body = {};
      if (selected.top.includes('kind')) body.kind = 'drive#fileList';
      if (selected.top.includes('incompleteSearch')) body.incompleteSearch = false;
      if (selected.top.includes('files')) body.files = files.map((f) => pick(v3Resource(f), selected.file));
      return sendJson(res, 200, body);
    }

    if (routed.route === 'create') {
      if (q.get('uploadType')) return sendError(res, 400, 'Only metadata creation is served here');
      const fields = fileFields(q.get('fields'), V3_FILE_FIELDS);
      const { ok, value: meta } = jsonBody(body);
      if (!ok) return sendError(res, 400, 'Invalid JSON payload received.');
      if (!meta || typeof meta.name !== 'string' || !meta.name) return sendError(res, 400, 'A file name is required', 'invalidParameter');
      if (!Array.isArray(meta.parents) || !meta.parents.includes('appDataFolder'))
        return sendError(res, 403, 'Only the appDataFolder space is served here', 'forbidden');
      const file = putFile(meta.name, Buffer.alloc(0), { account: account.email, mimeType: meta.mimeType });
      return sendJson(res, 200, pick(v3Resource(file), fields ?? V3_DEFAULT_FILE_FIELDS));
    }

    if (routed.route === 'resumableStart') return sendAnswer(res, startUpload(req, method, routed, url, body, account));
    if (routed.route === 'resumable') {
      if (method !== 'PUT') return sendError(res, 405, 'Method not allowed');
      const session = sessionOf(q, account);
      if (!session) return sendError(res, 404, 'Upload session not found or expired; start a new one.', 'notFound');
      const range = parseContentRange(req.headers['content-range']);
      if (!range) return sendError(res, 400, 'Invalid Content-Range', 'badRequest');
      return sendAnswer(res, uploadChunk(session, range, body, account));
    }

    const file = routed.id ? account.files.get(routed.id) : undefined;
    if (!file) return sendError(res, 404, `File not found: ${routed.id}.`, 'notFound');

    switch (routed.route) {
      case 'delete':
        account.files.delete(file.id);
        res.writeHead(204).end();
        return;

      case 'update': {
        const fields = fileFields(q.get('fields'), V3_FILE_FIELDS);
        const { ok, value: meta } = jsonBody(body);
        if (!ok) return sendError(res, 400, 'Invalid JSON payload received.');
        if (meta && typeof meta.name === 'string' && meta.name) file.name = meta.name;
        if (meta && typeof meta.mimeType === 'string' && meta.mimeType) file.mimeType = meta.mimeType;
        touch(file);
        return sendJson(res, 200, pick(v3Resource(file), fields ?? V3_DEFAULT_FILE_FIELDS));
      }

      case 'upload': {
        // Drive v3 has no conditional write: If-Match is not looked at here.
        if (method !== 'PATCH') return sendError(res, 405, 'Method not allowed');
        const fields = fileFields(q.get('fields'), V3_FILE_FIELDS);
        if (refusedUpload(res, q, body)) return;
        file.content = body;
        touch(file);
        return sendJson(res, 200, pick(v3Resource(file), fields ?? V3_DEFAULT_FILE_FIELDS));
      }

      case 'v2metadata': {
        if (method !== 'GET') return sendError(res, 405, 'Method not allowed');
        const fields = fileFields(q.get('fields'), V2_FILE_FIELDS);
        return sendJson(res, 200, pick(v2Resource(file), fields ?? V2_FILE_FIELDS), { ETag: file.etag });
      }

      case 'v2upload': {
        if (method !== 'PUT') return sendError(res, 405, 'Method not allowed');
        const fields = fileFields(q.get('fields'), V2_FILE_FIELDS);
        const ifMatch = req.headers['if-match'];
        if (refusedUpload(res, q, body)) return;
        if (ifMatch !== undefined && ifMatch.trim() !== '*' && ifMatch.trim() !== file.etag) return sendError(res, 412, 'Precondition Failed', 'conditionNotMet');
        file.content = body;
        touch(file);
        return sendJson(res, 200, pick(v2Resource(file), fields ?? V2_FILE_FIELDS), { ETag: file.etag });
      }

      default: {
        if (method !== 'GET') return sendError(res, 405, 'Method not allowed');
        if (q.get('alt') === 'media') {
          let content = file.content;
          if (corrupt) content = Buffer.concat([content.subarray(0, Math.floor(content.length / 2)), Buffer.from('\u0000}{corrupt')]);
          res.writeHead(200, { 'Content-Type': file.mimeType, 'Content-Length': content.length });
          res.end(content);
          return;
        }
        record.route = 'metadata';
        return sendJson(res, 200, pick(v3Resource(file), fileFields(q.get('fields'), V3_FILE_FIELDS) ?? V3_DEFAULT_FILE_FIELDS));
      }
    }
  }

  /**
   * @param {import('node:http').IncomingMessage} req
   * @param {import('node:http').ServerResponse} res
   * @param {RequestRecord} record
   * @param {{ route: RouteName, id?: string, api?: 'v2'|'v3' }} routed
   * @param {URL} url
   * @param {FaultSpec|null} fault
   */
  async function handle(req, res, record, routed, url, fault) {
    const method = record.method;
    const q = url.searchParams;
    const bearer = bearerOf(req);
    const account = bearer.account;
    const corrupt = Boolean(fault && fault.corrupt);

    if (DRIVE_ROUTES.includes(routed.route)) {
      if (!account || !bearer.entry) return sendUnauthenticated(res, bearer.presented);
      if (!bearer.entry.scopes.includes(DRIVE_APPDATA_SCOPE)) {
        await readBody(req).catch(() => undefined);
        return sendJson(res, 403, googleError(403, undefined, 'insufficientPermissions'), {
          'WWW-Authenticate': `Bearer realm="https://accounts.google.com/", error="insufficient_scope", scope="${DRIVE_APPDATA_SCOPE}"`,
        });
      }
      try {
        return await handleDrive(req, res, record, routed, url, account, corrupt);
      } catch (error) {
        if (!(error instanceof FieldError)) throw error;
        return sendJson(res, 400, googleError(400, error.message, 'invalidParameter', { location: 'fields', locationType: 'parameter' }));
      }
    }

    switch (routed.route) {
      case 'authorize': {
        const checked = checkAuthRequest(q);
        if (checked.page !== undefined) return errorPage(res, checked.page);
        if (checked.error) return redirectWithFragment(res, checked.redirectUri, checked.error);
        const auto = q.get('tq_auto') ?? state.oauth.autoApprove;
        if (auto === 'approve') return approve(res, checked.redirectUri, checked.scopes, checked.echo);
        if (auto === 'deny') return redirectWithFragment(res, checked.redirectUri, { error: 'access_denied', ...checked.echo });
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
        res.end(authPage(q));
        return;
      }

      case 'approve': {
        const form = new URLSearchParams((await readBody(req)).toString('utf8'));
        const checked = checkAuthRequest(form);
        if (checked.page !== undefined) return errorPage(res, checked.page);
        if (checked.error) return redirectWithFragment(res, checked.redirectUri, checked.error);
        if (form.get('decision') !== 'allow') return redirectWithFragment(res, checked.redirectUri, { error: 'access_denied', ...checked.echo });
        const email = form.get('account') ?? state.oauth.accountEmail;
        if (!state.accounts.has(email)) return errorPage(res, `Unknown account: ${email}`);
        return approve(res, checked.redirectUri, checked.scopes, checked.echo, email, form.getAll('withhold'));
      }

      case 'token':
        return sendJson(res, 400, { error: 'unsupported_grant_type', error_description: 'Only the implicit grant is served here.' });

      case 'revoke': {
        const body = method === 'POST' ? new URLSearchParams((await readBody(req)).toString('utf8')) : q;
        const token = body.get('token') ?? q.get('token') ?? '';
        if (!state.tokens.delete(token)) return sendJson(res, 400, { error: 'invalid_token', error_description: 'Token expired or revoked' });
        return sendJson(res, 200, {});
      }

      case 'userinfo': {
        if (!account) return sendJson(res, 401, { error: 'invalid_request', error_description: 'Invalid Credentials' }, { 'WWW-Authenticate': 'Bearer error="invalid_token"' });
        return sendJson(res, 200, { sub: account.sub, name: account.name, email: account.email, email_verified: true });
      }

      case 'range': {
        const prefix = url.pathname.slice('/range/'.length);
        if (!/^[0-9A-Fa-f]{5}$/.test(prefix)) {
          res.writeHead(400, { 'Content-Type': 'text/plain' });
          res.end('The hash prefix was not in a valid format');
          return;
        }
        const upper = prefix.toUpperCase();
        stats.rangeRequests += 1;
        stats.rangeRequestsByPrefix[upper] = (stats.rangeRequestsByPrefix[upper] ?? 0) + 1;
        res.writeHead(200, { 'Content-Type': 'text/plain' });
        res.end(rangeBody(upper, corrupt));
        return;
      }

      case 'control':
        if (!options.control) break;
        return handleControl(req, res, url);

      default:
        break;
    }
    sendError(res, 404, 'Not Found', 'notFound');
  }

  /**
   * Small HTTP control surface for the browser demo (only when options.control is set).
   * @param {import('node:http').IncomingMessage} req @param {import('node:http').ServerResponse} res @param {URL} url
   */
  async function handleControl(req, res, url) {
    const action = url.pathname.slice('/__control/'.length);
    let body = {};
    if (req.method === 'POST') {
      try {
        body = JSON.parse((await readBody(req)).toString('utf8') || '{}');
      } catch {
        return sendJson(res, 400, { error: 'invalid JSON' });
      }
    }
    if (action === 'faults' && req.method === 'POST') return sendJson(res, 200, faults.inject(/** @type {FaultSpec} */ (body)));
    if (action === 'faults' && req.method === 'DELETE') return (faults.clear(), sendJson(res, 200, {}));
    if (action === 'faults' && req.method === 'GET') return sendJson(res, 200, faults.pending());
    if (action === 'reset' && req.method === 'POST') return (reset(), sendJson(res, 200, {}));
    if (action === 'oauth' && req.method === 'POST') {
      const b = /** @type {{ autoApprove?: 'approve'|'deny'|null, consentScopes?: string[]|null, tokenLifetimeS?: number }} */ (body);
      if (b.autoApprove !== undefined) state.oauth.autoApprove = b.autoApprove;
      if (b.consentScopes !== undefined) state.oauth.consentScopes = b.consentScopes;
      if (typeof b.tokenLifetimeS === 'number') state.oauth.tokenLifetimeS = b.tokenLifetimeS;
      const { autoApprove, consentScopes, tokenLifetimeS } = state.oauth;
      return sendJson(res, 200, { autoApprove, consentScopes, tokenLifetimeS });
    }
    if (action === 'files' && req.method === 'GET') {
      const email = url.searchParams.get('account') ?? DEFAULT_ACCOUNT.email;
      if (!state.accounts.has(email)) return sendJson(res, 404, { error: 'no such account' });
      return sendJson(res, 200, listFiles(email).map((f) => ({ ...v3Resource(f), etag: f.etag })));
    }
    return sendJson(res, 404, { error: 'unknown control route' });
  }

  /** The error answer of an injected fault: its status, reason and headers. @param {FaultSpec} fault */
  function faultAnswer(fault) {
    const reason = fault.reason;
    const known = reason ? /** @type {Record<string, { status: number }>} */ (REASONS)[reason] : undefined;
    const status = fault.status ?? known?.status ?? 500;
    /** @type {Record<string, string>} */
    const headers = {};
    const retryAfter = fault.retryAfter === undefined ? (status === 429 ? '1' : null) : fault.retryAfter;
    if (retryAfter !== null) headers['Retry-After'] = String(retryAfter);
    if (status === 401) headers['WWW-Authenticate'] = 'Bearer error="invalid_token"';
    return { status, body: googleError(status, undefined, reason), headers };
  }

  const server = http.createServer((req, res) => {
    setCors(req, res);
    const method = (req.method ?? 'GET').toUpperCase();
    if (method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const routed = routeOf(url.pathname, method, url.searchParams);
    const tokenAccount = bearerOf(req).account;
    /** @type {Record<string, string>} */
    const seenHeaders = {};
    for (const name of ['if-match', 'content-range']) {
      const value = req.headers[name];
      if (typeof value === 'string') seenHeaders[name] = value;
    }
    /** @type {RequestRecord} */
    const record = {
      method,
      route: routed.route,
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      headers: seenHeaders,
      account: tokenAccount ? tokenAccount.email : null,
      status: null,
    };
    if (routed.route !== 'control') stats.requests.push(record);
    res.on('finish', () => {
      record.status = res.statusCode;
      if (options.log) console.log(`[local-cloud] ${method} ${url.pathname} -> ${res.statusCode}`);
    });
    const fault = routed.route === 'control' ? null : takeFault(routed.route, method, record.account);

    const run = async () => {
      if (fault && fault.delayMs) await new Promise((r) => setTimeout(r, fault.delayMs));
      if (fault && fault.drop) {
        if (fault.afterBytes !== undefined) {
          const arrived = await readBody(req, fault.afterBytes).catch(() => Buffer.alloc(0));
          if (routed.route === 'resumable') keepDropped(req, url, arrived);
        }
        req.socket.destroy();
        return;
      }
      if (fault && (fault.status || fault.reason)) {
        // Drain the body so the client sees the answer rather than a reset.
        await readBody(req).catch(() => undefined);
        const answer = faultAnswer(fault);
        return sendJson(res, answer.status, answer.body, answer.headers);
      }
      await handle(req, res, record, routed, url, fault);
    };
    run().catch((error) => {
      if (res.headersSent) return res.destroy();
      const status = typeof error?.status === 'number' ? error.status : 500;
      sendError(res, status, status === 500 ? 'Internal Error' : String(error.message));
    });
  });

  /** Forgets every account, file, token, fault and counter; the default account and token come back. */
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
    faultList.length = 0;
    seedDefaults();
  }

  /** @type {Set<import('node:net').Socket>} */
  const sockets = new Set();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve(undefined);
    });
  });
  const address = /** @type {import('node:net').AddressInfo} */ (server.address());
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${address.port}`;

  const cloud = {
    url,
    port: address.port,
    host,
    /** bearer token of the default account */
    token: defaultToken,
    defaultAccount: DEFAULT_ACCOUNT.email,
    /** the settings that point the app at this cloud (keys of src/config.ts) */
    config: {
      driveHost: url,
      oauthAuthorizationEndpoint: `${url}/o/oauth2/v2/auth`,
      oauthTokenEndpoint: `${url}/token`,
      oauthRevocationEndpoint: `${url}/revoke`,
      userInfoEndpoint: `${url}/v1/userinfo`,
      breachRangeBase: url,
    },
    state,
    stats,
    faults,
    addAccount,
    issueToken,
    /** Makes a token invalid: the next request with it answers 401. */
    revokeToken(/** @type {string} */ token) {
      return state.tokens.delete(token);
    },
    /** Moves the clock tokens expire by, so a test need not wait for a lifetime to run out. */
    advanceTime(/** @type {number} */ ms) {
      state.timeOffsetMs += ms;
    },
    putFile,
    writeFile,
    listFiles,
    readFile,
    /** @param {string} password @param {number} [count] */
    addBreachedPassword(password, count = 1) {
      state.breached.add(password, count);
    },
    /** @param {'approve'|'deny'|null} mode */
    setAutoApprove(mode) {
      state.oauth.autoApprove = mode;
    },
    /** Limits what the authorisation page grants to these scopes (null: all that were asked for). */
    setConsentScopes(/** @type {string[]|null} */ scopes) {
      state.oauth.consentScopes = scopes;
    },
    /** Lifetime, in seconds, of the tokens the authorisation page hands out from now on. */
    setTokenLifetime(/** @type {number} */ seconds) {
      state.oauth.tokenLifetimeS = seconds;
    },
    /**
     * Makes the search match names loosely: `true` or 'contains' (`name='x'` matches every name
     * containing x), 'any' (the name clause is ignored); `false` restores exact matching.
     */
    setLooseNameMatching(/** @type {boolean|'contains'|'any'} */ loose) {
      state.looseNameMatching = loose === true ? 'contains' : loose;
    },
    reset,
    /** Stops listening and closes open connections. */
    close() {
      return new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve(undefined));
      });
    },
  };
  return cloud;
}

/** @typedef {Awaited<ReturnType<typeof startLocalCloud>>} LocalCloud */

/** @param {{ reset(): void }} cloud */
function resetLocalCloud(cloud) {
  cloud.reset();
}

module.exports = {
  startLocalCloud,
  resetLocalCloud,
  DRIVE_APPDATA_SCOPE,
  DEFAULT_TOKEN,
  DEFAULT_ACCOUNT,
  DEFAULT_CLIENT_IDS,
  MAX_SIMPLE_UPLOAD_BYTES,
  UPLOAD_CHUNK_UNIT,
  sha1Upper,
};

if (require.main === module) {
  const arg = (/** @type {string} */ name) => {
    const i = process.argv.indexOf(name);
    return i >= 0 ? process.argv[i + 1] : undefined;
  };
  const autoApprove = process.argv.includes('--auto-approve') ? 'approve' : process.argv.includes('--auto-deny') ? 'deny' : null;
  startLocalCloud({
    port: Number(arg('--port') ?? process.env.PORT ?? 8787),
    host: arg('--host') ?? '127.0.0.1',
    autoApprove,
    control: true,
    log: process.argv.includes('--log'),
  }).then(
    (cloud) => {
      console.log(`Local cloud listening on ${cloud.url}`);
      const stop = () => void cloud.close().then(() => process.exit(0));
      process.on('SIGINT', stop);
      process.on('SIGTERM', stop);
    },
    (error) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
