// @ts-check
'use strict';
// A local stand-in for the Google services the app talks to: the Drive v3 subset used for the
// application-data folder (plus the two Drive v2 routes that carry etags and If-Match), the OAuth
// 2.0 implicit-grant page, OpenID userinfo, and the Pwned Passwords range service. Uploads are
// simple (5 MB at most) or resumable (a session, chunks of 256 KiB multiples, 308 answers). Built on
// node:http only, so jest, tsx and plain node can load it. Errors come in Google's shape, so a
// client can be tested against the reasons it has to tell apart. This file routes each request;
// routes/ holds one module per service (Drive, OAuth, breach range, faults, control); access.js
// decides which requests are let in at all.
//
//   const cloud = await startLocalCloud();           // 127.0.0.1, a free port
//   cloud.url                                         // "http://127.0.0.1:<port>"
//   cloud.token                                       // a valid bearer token of the default account, new each start
//   cloud.allowOrigin('http://127.0.0.1:8080');       // the app's page may call it from a browser
//   cloud.faults.inject({ route: 'search', status: 500 });
//   await cloud.close();
//
// CLI: node tools/local-cloud/server.js [--port 8787] [--host 127.0.0.1] [--allow-origin <origin>]...
//      [--auto-approve|--auto-deny] [--log]

const http = require('node:http');
const { sendError, setCors } = require('./http');
const { createAccess } = require('./access');
const { DEFAULT_ACCOUNT, DEFAULT_CLIENT_IDS, DRIVE_APPDATA_SCOPE, createStore, sha1Upper } = require('./state');
const { createBreachRangeRoutes } = require('./routes/breachRange');
const { createControlRoutes } = require('./routes/control');
const { MAX_SIMPLE_UPLOAD_BYTES, createDriveRoutes } = require('./routes/drive');
const { UPLOAD_CHUNK_UNIT } = require('./routes/driveUploads');
const { createFaults } = require('./routes/faults');
const { createOAuthRoutes } = require('./routes/oauth');

/**
 * Which route a request goes to, by its path and method (and, for uploads, its query).
 * @param {string} pathname @param {string} method @param {URLSearchParams} query
 * @returns {import('./state').Routed}
 */
function routeOf(pathname, method, query) {
  if (pathname === '/drive/v3/files') return { route: method === 'POST' ? 'create' : 'search' };
  let m = /^\/drive\/v3\/files\/([^/]+)$/.exec(pathname);
  if (m)
    return { route: method === 'DELETE' ? 'delete' : method === 'PATCH' ? 'update' : 'download', id: decodeURIComponent(m[1]) };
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
 * Starts the local cloud on 127.0.0.1.
 *
 * @param {object} [options]
 * @param {number} [options.port] 0 (default) picks a free port
 * @param {string} [options.host] default '127.0.0.1'
 * @param {string} [options.token] a fixed bearer token of the default account (default: a random one per start)
 * @param {string[]} [options.clientIds] OAuth client ids the authorisation page accepts
 * @param {string[]} [options.allowedOrigins] origins of the app's page that may call the cloud from a browser
 *   (each also registers its page `<origin>/` as a redirect address); more with `allowOrigin`
 * @param {string[]} [options.redirectUris] redirect addresses accepted besides tarquil://oauth2redirect and
 *   the allowed origins' pages, compared exactly
 * @param {'approve'|'deny'|null} [options.autoApprove] answer the authorisation page without a click
 * @param {number} [options.tokenLifetimeS] lifetime of the tokens the authorisation page hands out (default 3599)
 * @param {boolean} [options.control] serve the /__control routes (the CLI turns them on)
 * @param {boolean} [options.log] print one line per request
 */
async function startLocalCloud(options = {}) {
  const host = options.host ?? '127.0.0.1';
  const store = createStore(options);
  const { state, stats } = store;
  const { faults, take: takeFault, play: playFault } = createFaults();

  /** Forgets every account, file, token, fault and counter; the default account and token come back. */
  function reset() {
    store.reset();
    faults.clear();
  }

  // The port is read only by requests, once the server below listens.
  const access = createAccess({
    host,
    port: () => /** @type {import('node:net').AddressInfo} */ (server.address()).port,
    allowedOrigins: options.allowedOrigins,
    redirectUris: options.redirectUris,
  });

  const drive = createDriveRoutes(store);
  /** @type {Partial<Record<import('./state').RouteName, import('./http').RouteHandler>>} */
  const routes = {
    ...drive.handlers,
    ...createOAuthRoutes(store, access),
    ...createBreachRangeRoutes(store),
    ...(options.control ? createControlRoutes(store, faults, reset) : {}),
  };

  const server = http.createServer((req, res) => {
    const method = (req.method ?? 'GET').toUpperCase();
    res.setHeader('Vary', 'Origin');
    // Nothing of the cloud's may be embedded by another page (an image, a script) either.
    res.setHeader('Cross-Origin-Resource-Policy', 'same-origin');
    const refused = access.refusal(req);
    if (refused) {
      if (options.log) console.log(`[local-cloud] ${method} refused: ${refused}`);
      req.resume();
      return sendError(res, 403, refused, 'forbidden');
    }
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const corsOrigin = access.corsOrigin(req);
    if (corsOrigin) setCors(req, res, corsOrigin, url.pathname);
    if (method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    const routed = routeOf(url.pathname, method, url.searchParams);
    const tokenAccount = store.bearerOf(req).account;
    /** @type {Record<string, string>} */
    const seenHeaders = {};
    for (const name of ['if-match', 'content-range', 'add-padding']) {
      const value = req.headers[name];
      if (typeof value === 'string') seenHeaders[name] = value;
    }
    /** @type {import('./state').RequestRecord} */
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
      if (fault) {
        const onDropped = (/** @type {Buffer} */ arrived) => {
          if (routed.route === 'resumable') drive.keepDropped(req, url, arrived);
        };
        if (await playFault(fault, req, res, onDropped)) return;
      }
      const handler = routes[routed.route];
      if (!handler) return sendError(res, 404, 'Not Found', 'notFound');
      await handler({ req, res, record, routed, url, bearer: store.bearerOf(req), corrupt: Boolean(fault && fault.corrupt) });
    };
    run().catch((error) => {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      const status = typeof error?.status === 'number' ? error.status : 500;
      sendError(res, status, status === 500 ? 'Internal Error' : String(error.message));
    });
  });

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
    token: store.defaultToken,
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
    addAccount: store.addAccount,
    issueToken: store.issueToken,
    /** Makes a token invalid: the next request with it answers 401. */
    revokeToken(/** @type {string} */ token) {
      return state.tokens.delete(token);
    },
    /** Moves the clock tokens expire by, so a test need not wait for a lifetime to run out. */
    advanceTime(/** @type {number} */ ms) {
      state.timeOffsetMs += ms;
    },
    putFile: store.putFile,
    writeFile: store.writeFile,
    listFiles: store.listFiles,
    readFile: store.readFile,
    /** @param {string} password @param {number} [count] */
    addBreachedPassword(password, count = 1) {
      state.breached.add(password, count);
    },
    /**
     * Lets pages of this origin call the cloud from a browser (a CORS grant; other origins are
     * refused) and registers the web app's redirect address `<origin>/`. Answers the origin as
     * browsers send it.
     */
    allowOrigin(/** @type {string} */ origin) {
      return access.allowOrigin(origin);
    },
    /** The app origins allowed so far. */
    allowedOrigins: access.allowedOrigins,
    /** The redirect addresses the authorisation page sends tokens to. */
    redirectUris: access.redirectUris,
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
  const allowedOrigins = process.argv.flatMap((a, i) => (a === '--allow-origin' ? [process.argv[i + 1] ?? ''] : []));
  const autoApprove = process.argv.includes('--auto-approve') ? 'approve' : process.argv.includes('--auto-deny') ? 'deny' : null;
  startLocalCloud({
    port: Number(arg('--port') ?? process.env.PORT ?? 8787),
    host: arg('--host') ?? '127.0.0.1',
    autoApprove,
    allowedOrigins,
    control: true,
    log: process.argv.includes('--log'),
  }).then(
    (cloud) => {
      console.log(`Local cloud listening on ${cloud.url}`);
      if (!allowedOrigins.length) console.log('No --allow-origin given: no browser page may call it.');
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
