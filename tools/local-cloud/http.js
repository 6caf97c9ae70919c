// @ts-check
'use strict';
// Reading requests and writing answers the way Google's front end does: CORS, error bodies in
// Google's shape, the body size limit.

const http = require('node:http');

const MAX_BODY_BYTES = 32 * 1024 * 1024;
const ALLOWED_REQUEST_HEADERS = [
  'Authorization',
  'Content-Type',
  'If-Match',
  'Content-Range',
  'X-Upload-Content-Type',
  'X-Upload-Content-Length',
];
const EXPOSED_HEADERS = ['ETag', 'Retry-After', 'Location', 'Range'];
// The range service lets browsers ask for padded answers, and nothing else.
const RANGE_REQUEST_HEADERS = ['Add-Padding'];

/**
 * @typedef {{ status: number, body?: unknown, headers?: Record<string, string> }} Answer
 *
 * @typedef {object} Exchange one request on its way to the route that answers it
 * @property {import('node:http').IncomingMessage} req
 * @property {import('node:http').ServerResponse} res
 * @property {import('./state').RequestRecord} record
 * @property {import('./state').Routed} routed
 * @property {URL} url
 * @property {ReturnType<import('./state').Store['bearerOf']>} bearer the request's token, looked up when it is answered
 * @property {boolean} corrupt a fault asks for damaged content
 *
 * @typedef {(exchange: Exchange) => Promise<void> | void} RouteHandler
 */

/** Google's error reasons: the domain, the usual status and the message each comes with. */
const REASONS = {
  badRequest: { domain: 'global', status: 400, message: 'Bad Request' },
  invalidParameter: { domain: 'global', status: 400, message: 'Invalid Value' },
  authError: { domain: 'global', status: 401, message: 'Invalid Credentials', locationType: 'header', location: 'Authorization' },
  insufficientPermissions: {
    domain: 'global',
    status: 403,
    message: 'Insufficient Permission: Request had insufficient authentication scopes.',
  },
  forbidden: { domain: 'global', status: 403, message: 'Forbidden' },
  rateLimitExceeded: { domain: 'usageLimits', status: 403, message: 'Rate Limit Exceeded' },
  userRateLimitExceeded: { domain: 'usageLimits', status: 403, message: 'User Rate Limit Exceeded' },
  notFound: { domain: 'global', status: 404, message: 'File not found.' },
  methodNotAllowed: { domain: 'global', status: 405, message: 'Method Not Allowed' },
  conditionNotMet: {
    domain: 'global',
    status: 412,
    message: 'Precondition Failed',
    locationType: 'header',
    location: 'If-Match',
  },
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

/**
 * Grants CORS to one origin, the app's (the caller checked it).
 * @param {import('node:http').IncomingMessage} req @param {import('node:http').ServerResponse} res @param {string} origin
 * @param {string} [pathname] the request's path: the range service allows headers of its own
 */
function setCors(req, res, origin, pathname = '') {
  // Like Google's front end: the preflight learns which of the asked-for headers are allowed.
  const asked = String(req.headers['access-control-request-headers'] ?? '')
    .split(',')
    .map((h) => h.trim().toLowerCase())
    .filter(Boolean);
  const allowedHere = pathname.startsWith('/range/') ? RANGE_REQUEST_HEADERS : ALLOWED_REQUEST_HEADERS;
  const allowed = asked.length ? allowedHere.filter((h) => asked.includes(h.toLowerCase())) : allowedHere.slice(0, 2);
  res.setHeader('Access-Control-Allow-Origin', origin);
  res.setHeader('Access-Control-Allow-Headers', allowed.join(', '));
  res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT, PATCH, DELETE, OPTIONS');
  res.setHeader('Access-Control-Expose-Headers', EXPOSED_HEADERS.join(', '));
  res.setHeader('Access-Control-Max-Age', '600');
}

/**
 * Google's JSON error body: `error.code`, `error.message`, `error.errors[]` with domain, reason
 * and message, and `error.status`.
 * @param {number} status @param {string} [message] @param {string} [reason] @param {{ location?: string, locationType?: string }} [where]
 */
function googleError(status, message, reason, where) {
  const reasonName = reason ?? DEFAULT_REASON[status] ?? 'badRequest';
  const known =
    /** @type {Record<string, { domain: string, status: number, message: string, location?: string, locationType?: string }>} */ (
      REASONS
    )[reasonName];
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

/** Bodies a fault has read already (a throttled one), for the route to read once more. */
const arrivedBodies = new WeakMap();

/**
 * Hands a body that has been read to whoever reads the request's body next.
 * @param {import('node:http').IncomingMessage} req @param {Buffer} body
 */
function holdBody(req, body) {
  arrivedBodies.set(req, body);
}

/**
 * The request body; with `stopAfter`, only its first bytes up to that many (the rest is not read).
 * @param {import('node:http').IncomingMessage} req @param {number} [stopAfter] @returns {Promise<Buffer>}
 */
function readBody(req, stopAfter) {
  const held = arrivedBodies.get(req);
  if (held) return Promise.resolve(stopAfter === undefined ? held : held.subarray(0, stopAfter));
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

/** @param {Buffer} body */
function jsonBody(body) {
  try {
    return { ok: true, value: JSON.parse(body.toString('utf8') || '{}') };
  } catch {
    return { ok: false, value: null };
  }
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
  const challenge = presented
    ? 'Bearer realm="https://accounts.google.com/", error="invalid_token"'
    : 'Bearer realm="https://accounts.google.com/"';
  sendJson(res, 401, googleError(401), { 'WWW-Authenticate': challenge });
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

module.exports = {
  REASONS,
  setCors,
  googleError,
  escapeHtml,
  holdBody,
  readBody,
  jsonBody,
  sendJson,
  sendError,
  sendUnauthenticated,
  errorAnswer,
  sendAnswer,
};
