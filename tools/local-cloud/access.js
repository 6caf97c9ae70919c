// @ts-check
'use strict';
// Who may talk to the local cloud. It runs on a developer's machine, so any page the developer
// visits could reach it: requests must name the cloud itself as their Host (no DNS rebinding),
// browsers get a CORS grant only for the app's own origin, and a foreign page is refused outright.
// The authorisation page sends tokens only to redirect addresses registered exactly.

/** The native app's redirect (its deep-link scheme); the web app's is its page address. */
const DEFAULT_REDIRECT_URIS = ['tarquil://oauth2redirect'];

/** An origin as browsers send it (`scheme://host[:port]`, lower case). @param {string} text */
function originOf(text) {
  let url;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`Not an origin: ${text}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`Not an http(s) origin: ${text}`);
  return url.origin;
}

/**
 * A URL parsed for exact comparison, or null when it cannot be a redirect address (unparsable,
 * carries credentials or a fragment).
 * @param {string} text
 */
function parseRedirect(text) {
  let url;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.username || url.password || text.includes('#')) return null;
  return url;
}

/** @param {URL} a @param {URL} b */
function sameRedirect(a, b) {
  // host, not origin: a custom scheme's origin is always "null".
  return a.protocol === b.protocol && a.host === b.host && a.pathname === b.pathname && a.search === b.search;
}

/**
 * @param {object} options
 * @param {string} options.host the address the cloud listens on
 * @param {() => number} options.port its port, once it listens
 * @param {string[]} [options.allowedOrigins] origins of the app allowed to call it from a browser
 * @param {string[]} [options.redirectUris] redirect addresses registered besides the defaults
 */
function createAccess(options) {
  /** @type {Set<string>} */
  const appOrigins = new Set();
  /** @type {URL[]} */
  const redirects = [];

  /** @param {string} uri */
  function registerRedirect(uri) {
    const url = parseRedirect(uri);
    if (!url) throw new Error(`Not a redirect address: ${uri}`);
    if (!redirects.some((r) => sameRedirect(r, url))) redirects.push(url);
  }

  /** Lets pages of this origin call the cloud, and registers the web app's redirect there (its page `/`). @param {string} origin */
  function allowOrigin(origin) {
    const normal = originOf(origin);
    appOrigins.add(normal);
    registerRedirect(`${normal}/`);
    return normal;
  }

  for (const uri of [...DEFAULT_REDIRECT_URIS, ...(options.redirectUris ?? [])]) registerRedirect(uri);
  for (const origin of options.allowedOrigins ?? []) allowOrigin(origin);

  /** The Host values that name this cloud; `localhost` too, which a browser may have been given. */
  function ownHosts() {
    const port = options.port();
    const host = options.host.includes(':') ? `[${options.host}]` : options.host;
    return new Set([`${host}:${port}`, `127.0.0.1:${port}`, `localhost:${port}`].map((h) => h.toLowerCase()));
  }

  /**
   * Why a request is refused, or null. No Origin (a Node client, a top-level page load) is fine;
   * the cloud's own origin is its authorisation page posting back to itself.
   * @param {import('node:http').IncomingMessage} req
   */
  function refusal(req) {
    const host = String(req.headers.host ?? '').toLowerCase();
    const own = ownHosts();
    if (!own.has(host)) return `Host not allowed: ${host || '(none)'}`;
    const origin = req.headers.origin;
    if (origin === undefined || appOrigins.has(origin)) return null;
    if ([...own].some((h) => origin === `http://${h}`)) return null;
    return `Origin not allowed: ${origin}`;
  }

  /** The origin to grant CORS to, when the request comes from the app. @param {import('node:http').IncomingMessage} req */
  function corsOrigin(req) {
    const origin = req.headers.origin;
    return origin !== undefined && appOrigins.has(origin) ? origin : null;
  }

  /** The registered redirect address `candidate` names exactly (as parsed), or null. @param {string} candidate */
  function registeredRedirect(candidate) {
    const url = parseRedirect(candidate);
    return url && redirects.some((r) => sameRedirect(r, url)) ? url.href : null;
  }

  return {
    allowOrigin,
    refusal,
    corsOrigin,
    registeredRedirect,
    /** the app origins allowed so far */
    allowedOrigins: () => [...appOrigins],
    /** the redirect addresses registered so far */
    redirectUris: () => redirects.map((r) => r.href),
  };
}

/** @typedef {ReturnType<typeof createAccess>} Access */

module.exports = { createAccess, DEFAULT_REDIRECT_URIS };
