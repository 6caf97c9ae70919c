'use strict';
// A local stand-in for the Google services the app talks to: the Drive v3 subset used for the
// application-data folder, the OAuth 2.0 implicit-grant page, OpenID userinfo, and the
// Pwned Passwords range service. Built on node:http only, so jest, tsx and plain node can load it.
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
const DEFAULT_CLIENT_IDS = ['tarquil-web-client.apps.googleusercontent.com'];
const DEFAULT_ACCOUNT = Object.freeze({ email: 'tester@tarquil.local', name: 'Local Tester', sub: '100000000000000000001' });
const DEFAULT_TOKEN = 'ya29.local-default-token';
const MAX_BODY_BYTES = 32 * 1024 * 1024;
const TOKEN_LIFETIME_S = 3599;

/**
 * @typedef {'search'|'download'|'metadata'|'create'|'upload'|'delete'|'authorize'|'approve'|'token'|'revoke'|'userinfo'|'range'|'control'|'unknown'} RouteName
 *
 * @typedef {object} FaultSpec
 * @property {RouteName|'drive'|'*'} [route] which requests it matches ('drive' = every Drive route; default '*')
 * @property {string} [method] only this HTTP method
 * @property {string} [account] only requests made with a token of this e-mail address
 * @property {number} [times] how many matching requests it affects (default 1; Infinity allowed)
 * @property {number} [status] answer with this status and a Google-style error body instead
 * @property {number} [delayMs] hold the request this long first (then answer normally unless status/drop/corrupt)
 * @property {boolean} [corrupt] serve damaged content (downloads and range answers)
 * @property {boolean} [drop] destroy the socket without an answer
 *
 * @typedef {object} StoredFile
 * @property {string} id
 * @property {string} name
 * @property {string[]} parents
 * @property {string} mimeType
 * @property {Buffer} content
 * @property {number} createdTime
 * @property {number} modifiedTime
 *
 * @typedef {object} Account
 * @property {string} email
 * @property {string} name
 * @property {string} sub
 * @property {Map<string, StoredFile>} files
 *
 * @typedef {object} RequestRecord
 * @property {string} method
 * @property {RouteName} route
 * @property {string} path
 * @property {Record<string, string>} query decoded query values
 * @property {string|null} account e-mail of the token's account, or null
 * @property {number|null} status the status answered (null when the connection was dropped)
 */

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
 * @param {{ clientIds?: string[], redirectPrefixes?: string[], autoApprove?: 'approve'|'deny'|null, defaultToken?: string }} options
 */
function createState(options) {
  /** @type {Map<string, Account>} */
  const accounts = new Map();
  /** @type {Map<string, { email: string, expiresAt: number }>} */
  const tokens = new Map();
  const state = {
    accounts,
    tokens,
    breached: createBreachSet(),
    oauth: {
      clientIds: new Set(options.clientIds ?? DEFAULT_CLIENT_IDS),
      /** redirect_uri values must start with one of these */
      redirectPrefixes: options.redirectPrefixes ?? ['http://127.0.0.1:', 'http://localhost:', 'tarquil:'],
      /** @type {'approve'|'deny'|null} answer the authorisation page at once, without a click */
      autoApprove: options.autoApprove ?? null,
      /** the account the page signs in as */
      accountEmail: DEFAULT_ACCOUNT.email,
    },
    clock: 0,
    nextId: 1,
  };
  return state;
}

/** @param {import('node:http').ServerResponse} res */
function setCors(res) {
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader('Access-Control-Allow-Headers', 'Authorization, Content-Type');
  res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PATCH, DELETE, OPTIONS');
  res.setHeader('Access-Control-Max-Age', '600');
  res.setHeader('Cross-Origin-Resource-Policy', 'cross-origin');
}

const STATUS_NAMES = {
  400: 'INVALID_ARGUMENT',
  401: 'UNAUTHENTICATED',
  403: 'PERMISSION_DENIED',
  404: 'NOT_FOUND',
  413: 'INVALID_ARGUMENT',
  429: 'RESOURCE_EXHAUSTED',
  500: 'INTERNAL',
  503: 'UNAVAILABLE',
};

/** @param {number} status @param {string} [message] */
function googleError(status, message) {
  const defaults = {
    401: 'Request had invalid authentication credentials. Expected OAuth 2 access token, login cookie or other valid authentication credential.',
    403: 'The request is missing a valid API key.',
    404: 'File not found.',
    429: 'Quota exceeded for quota metric \'Queries\'.',
    500: 'Internal Error',
  };
  return {
    error: {
      code: status,
      message: message ?? /** @type {Record<number,string>} */ (defaults)[status] ?? http.STATUS_CODES[status] ?? 'Error',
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

/** @param {StoredFile} file @param {string[]|null} fields */
function fileResource(file, fields) {
  const full = {
    kind: 'drive#file',
    id: file.id,
    name: file.name,
    mimeType: file.mimeType,
    parents: ['appDataFolder'],
    createdTime: new Date(file.createdTime).toISOString(),
    modifiedTime: new Date(file.modifiedTime).toISOString(),
    size: String(file.content.length),
  };
  if (!fields || fields.includes('*')) return fields ? full : { kind: full.kind, mimeType: full.mimeType, id: full.id, name: full.name };
  /** @type {Record<string, unknown>} */
  const out = {};
  for (const f of fields) if (f in full) out[f] = /** @type {Record<string, unknown>} */ (full)[f];
  return out;
}

/** `files(id,name)` → ['id','name']; `*` → ['*']; absent → null (Drive's default fields). */
function parseListFields(/** @type {string|null} */ fields) {
  if (fields == null) return { files: null, top: null };
  const m = /files\(([^)]*)\)/.exec(fields);
  const top = fields.replace(/files\([^)]*\)/, 'files').split(',').map((s) => s.trim()).filter(Boolean);
  return { files: m ? m[1].split(',').map((s) => s.trim()).filter(Boolean) : top.includes('files') ? ['*'] : [], top };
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
   * @param {{ token?: string, lifetimeS?: number }} [opts] a fixed token value; a lifetime (default: never expires)
   */
  function issueToken(email = DEFAULT_ACCOUNT.email, opts = {}) {
    const { token, lifetimeS = Infinity } = opts;
    addAccount({ email });
    const value = token ?? `ya29.local-${crypto.randomBytes(18).toString('base64url')}`;
    state.tokens.set(value, { email, expiresAt: Date.now() + lifetimeS * 1000 });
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
    };
    account.files.set(file.id, file);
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
      const entry = { route: '*', ...spec, times: spec.times ?? 1 };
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

  /** @param {RouteName} route @param {string} method @param {string|null} email */
  function takeFault(route, method, email) {
    const drive = ['search', 'download', 'metadata', 'create', 'upload', 'delete'];
    const i = faultList.findIndex(
      (f) =>
        (f.route === '*' || f.route === route || (f.route === 'drive' && drive.includes(route))) &&
        (!f.method || f.method.toUpperCase() === method) &&
        (!f.account || f.account === email),
    );
    if (i < 0) return null;
    const fault = faultList[i];
    fault.times -= 1;
    if (fault.times <= 0) faultList.splice(i, 1);
    return fault;
  }

  /** @param {string} pathname @param {string} method @returns {{ route: RouteName, id?: string }} */
  function routeOf(pathname, method) {
    if (pathname === '/drive/v3/files') return { route: method === 'POST' ? 'create' : 'search' };
    let m = /^\/drive\/v3\/files\/([^/]+)$/.exec(pathname);
    if (m) return { route: method === 'DELETE' ? 'delete' : 'download', id: decodeURIComponent(m[1]) };
    m = /^\/upload\/drive\/v3\/files\/([^/]+)$/.exec(pathname);
    if (m) return { route: 'upload', id: decodeURIComponent(m[1]) };
    if (pathname === '/o/oauth2/v2/auth') return { route: method === 'POST' ? 'approve' : 'authorize' };
    if (pathname === '/token') return { route: 'token' };
    if (pathname === '/revoke') return { route: 'revoke' };
    if (pathname === '/v1/userinfo' || pathname === '/oauth2/v3/userinfo') return { route: 'userinfo' };
    if (pathname.startsWith('/range/')) return { route: 'range' };
    if (pathname.startsWith('/__control/')) return { route: 'control' };
    return { route: 'unknown' };
  }

  /** @param {import('node:http').IncomingMessage} req */
  function bearerAccount(req) {
    const m = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? '');
    if (!m) return null;
    const entry = state.tokens.get(m[1]);
    if (!entry) return null;
    if (entry.expiresAt <= Date.now()) {
      state.tokens.delete(m[1]);
      return null;
    }
    return state.accounts.get(entry.email) ?? null;
  }

  /** @param {import('node:http').IncomingMessage} req @returns {Promise<Buffer>} */
  function readBody(req) {
    return new Promise((resolve, reject) => {
      /** @type {Buffer[]} */
      const chunks = [];
      let size = 0;
      req.on('data', (chunk) => {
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

  /** @param {import('node:http').ServerResponse} res @param {number} status @param {unknown} body */
  function sendJson(res, status, body, extraHeaders = {}) {
    const text = JSON.stringify(body);
    res.writeHead(status, { 'Content-Type': 'application/json; charset=UTF-8', ...extraHeaders });
    res.end(text);
  }

  /** @param {string} redirectUri @param {Record<string, string>} params */
  function redirectWithFragment(res, redirectUri, params) {
    const base = redirectUri.split('#')[0];
    res.writeHead(302, { Location: `${base}#${new URLSearchParams(params).toString()}`, 'Cache-Control': 'no-store' });
    res.end();
  }

  /**
   * Validates an authorisation request. Problems with the client or the redirect address are shown
   * on the page (never redirected, so the page cannot be used to send tokens elsewhere).
   * @param {URLSearchParams} p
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

  /** @param {string} redirectUri @param {string[]} scopes @param {Record<string,string>} echo */
  function approve(res, redirectUri, scopes, echo, email = state.oauth.accountEmail) {
    const token = issueToken(email, { lifetimeS: TOKEN_LIFETIME_S + 1 });
    redirectWithFragment(res, redirectUri, {
      access_token: token,
      token_type: 'Bearer',
      expires_in: String(TOKEN_LIFETIME_S),
      scope: scopes.join(' '),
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
    const scopes = (p.get('scope') ?? '').split(' ').filter(Boolean).map((s) => `<li>${escapeHtml(s)}</li>`).join('');
    return `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<meta name="viewport" content="width=device-width,initial-scale=1"></head>
<body style="font-family:sans-serif;max-width:28rem;margin:2rem auto">
<h1>${escapeHtml(title)}</h1><p>The application wants access to:</p><ul>${scopes}</ul>
<form method="POST" action="/o/oauth2/v2/auth">${hidden}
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
   * @param {import('node:http').IncomingMessage} req
   * @param {import('node:http').ServerResponse} res
   * @param {RequestRecord} record
   * @param {{ route: RouteName, id?: string }} routed
   * @param {URL} url
   * @param {FaultSpec|null} fault
   */
  async function handle(req, res, record, routed, url, fault) {
    const method = record.method;
    const q = url.searchParams;
    const account = bearerAccount(req);
    const corrupt = Boolean(fault && fault.corrupt);

    switch (routed.route) {
      case 'search':
      case 'download':
      case 'create':
      case 'upload':
      case 'delete': {
        if (!account) return sendJson(res, 401, googleError(401), { 'WWW-Authenticate': 'Bearer realm="https://accounts.google.com/"' });
        if (routed.route === 'search') {
          if (method !== 'GET') return sendJson(res, 405, googleError(405, 'Method not allowed'));
          const spaces = (q.get('spaces') ?? 'drive').split(',').map((s) => s.trim());
          const clauses = q.has('q') ? parseDriveQuery(q.get('q') ?? '') : [];
          if (!clauses) return sendJson(res, 400, googleError(400, 'Invalid Value'));
          let files = spaces.includes('appDataFolder') ? [...account.files.values()] : [];
          for (const c of clauses) if ('name' in c) files = files.filter((f) => f.name === c.name);
          const order = (q.get('orderBy') ?? '').trim();
          // Without an order files come in creation order, so a client that forgets orderBy reads the oldest.
          if (order === 'modifiedTime desc') files.sort((a, b) => b.modifiedTime - a.modifiedTime);
          else if (order === 'modifiedTime') files.sort((a, b) => a.modifiedTime - b.modifiedTime);
          else if (order !== '') return sendJson(res, 400, googleError(400, `Invalid orderBy: ${order}`));
          const { files: fileFields, top } = parseListFields(q.get('fields'));
          /** @type {Record<string, unknown>} */
          const body = top ? {} : { kind: 'drive#fileList', incompleteSearch: false };
          if (!top || top.includes('files')) body.files = files.map((f) => fileResource(f, fileFields));
          if (top && top.includes('incompleteSearch')) body.incompleteSearch = false;
          return sendJson(res, 200, body);
        }
        if (routed.route === 'create') {
          if (q.get('uploadType')) return sendJson(res, 400, googleError(400, 'Only metadata creation is served here'));
          let meta;
          try {
            meta = JSON.parse((await readBody(req)).toString('utf8') || '{}');
          } catch {
            return sendJson(res, 400, googleError(400, 'Invalid JSON payload received.'));
          }
          if (!meta || typeof meta.name !== 'string' || !meta.name) return sendJson(res, 400, googleError(400, 'A file name is required'));
          if (!Array.isArray(meta.parents) || !meta.parents.includes('appDataFolder'))
            return sendJson(res, 403, googleError(403, 'Only the appDataFolder space is served here'));
          const file = putFile(meta.name, Buffer.alloc(0), { account: account.email, mimeType: meta.mimeType });
          return sendJson(res, 200, fileResource(file, null));
        }
        const file = routed.id ? account.files.get(routed.id) : undefined;
        if (!file) return sendJson(res, 404, googleError(404, `File not found: ${routed.id}.`));
        if (routed.route === 'delete') {
          account.files.delete(file.id);
          res.writeHead(204).end();
          return;
        }
        if (routed.route === 'upload') {
          if (method !== 'PATCH') return sendJson(res, 405, googleError(405, 'Method not allowed'));
          if (q.get('uploadType') !== 'media') return sendJson(res, 400, googleError(400, 'uploadType must be media'));
          file.content = await readBody(req);
          file.modifiedTime = now();
          return sendJson(res, 200, fileResource(file, null));
        }
        if (method !== 'GET') return sendJson(res, 405, googleError(405, 'Method not allowed'));
        if (q.get('alt') === 'media') {
          let content = file.content;
          if (corrupt) content = Buffer.concat([content.subarray(0, Math.floor(content.length / 2)), Buffer.from('\u0000}{corrupt')]);
          res.writeHead(200, { 'Content-Type': file.mimeType, 'Content-Length': content.length });
          res.end(content);
          return;
        }
        record.route = 'metadata';
        return sendJson(res, 200, fileResource(file, q.has('fields') ? (q.get('fields') ?? '').split(',').map((s) => s.trim()) : null));
      }

      case 'authorize': {
        const checked = checkAuthRequest(q);
        if (checked.page) return errorPage(res, checked.page);
        if (checked.error) return redirectWithFragment(res, checked.redirectUri, checked.error);
        const auto = q.get('tq_auto') ?? state.oauth.autoApprove;
        if (auto === 'approve') return approve(res, checked.redirectUri, checked.scopes ?? [], checked.echo ?? {});
        if (auto === 'deny') return redirectWithFragment(res, checked.redirectUri, { error: 'access_denied', ...checked.echo });
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
        res.end(authPage(q));
        return;
      }

      case 'approve': {
        const form = new URLSearchParams((await readBody(req)).toString('utf8'));
        const checked = checkAuthRequest(form);
        if (checked.page) return errorPage(res, checked.page);
        if (checked.error) return redirectWithFragment(res, checked.redirectUri, checked.error);
        if (form.get('decision') !== 'allow') return redirectWithFragment(res, checked.redirectUri, { error: 'access_denied', ...checked.echo });
        const email = form.get('account') ?? state.oauth.accountEmail;
        if (!state.accounts.has(email)) return errorPage(res, `Unknown account: ${email}`);
        return approve(res, checked.redirectUri, checked.scopes ?? [], checked.echo ?? {}, email);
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
    sendJson(res, 404, googleError(404, 'Not Found'));
  }

  /** Small HTTP control surface for the browser demo (only when options.control is set). */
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
      const b = /** @type {{ autoApprove?: 'approve'|'deny'|null }} */ (body);
      if (b.autoApprove !== undefined) state.oauth.autoApprove = b.autoApprove;
      return sendJson(res, 200, { autoApprove: state.oauth.autoApprove });
    }
    if (action === 'files' && req.method === 'GET') {
      const email = url.searchParams.get('account') ?? DEFAULT_ACCOUNT.email;
      if (!state.accounts.has(email)) return sendJson(res, 404, { error: 'no such account' });
      return sendJson(res, 200, listFiles(email).map((f) => fileResource(f, ['*'])));
    }
    return sendJson(res, 404, { error: 'unknown control route' });
  }

  const server = http.createServer((req, res) => {
    setCors(res);
    const method = (req.method ?? 'GET').toUpperCase();
    if (method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const routed = routeOf(url.pathname, method);
    const tokenAccount = bearerAccount(req);
    /** @type {RequestRecord} */
    const record = {
      method,
      route: routed.route,
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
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
        req.socket.destroy();
        return;
      }
      if (fault && fault.status) {
        // Drain the body so the client sees the answer rather than a reset.
        await readBody(req).catch(() => undefined);
        const headers = fault.status === 429 ? { 'Retry-After': '1' } : {};
        if (fault.status === 401) Object.assign(headers, { 'WWW-Authenticate': 'Bearer error="invalid_token"' });
        return sendJson(res, fault.status, googleError(fault.status), headers);
      }
      await handle(req, res, record, routed, url, fault);
    };
    run().catch((error) => {
      if (res.headersSent) return res.destroy();
      const status = typeof error?.status === 'number' ? error.status : 500;
      sendJson(res, status, googleError(status, status === 500 ? 'Internal Error' : String(error.message)));
    });
  });

  /** Forgets every account, file, token, fault and counter; the default account and token come back. */
  function reset() {
    // In place, so references taken from cloud.state or cloud.stats stay live.
    const fresh = createState(options);
    state.accounts.clear();
    state.tokens.clear();
    state.breached.clear();
    Object.assign(state.oauth, fresh.oauth);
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
    putFile,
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

module.exports = { startLocalCloud, resetLocalCloud, DRIVE_APPDATA_SCOPE, DEFAULT_TOKEN, DEFAULT_ACCOUNT, DEFAULT_CLIENT_IDS, sha1Upper };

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
