// @ts-check
'use strict';
// Injected faults: each matches the next requests of a route (or all of them) and delays them,
// slows their body down, answers them with an error in Google's shape, damages their content or
// drops the connection.

const { REASONS, googleError, holdBody, readBody, sendJson } = require('../http');
const { DRIVE_ROUTES } = require('./drive');

/**
 * @typedef {object} FaultSpec
 * @property {import('../state').RouteName|'drive'|'*'} [route] which requests it matches ('drive' = every Drive route; default '*')
 * @property {string} [method] only this HTTP method
 * @property {string} [account] only requests made with a token of this e-mail address
 * @property {number} [times] how many matching requests it affects (default 1; Infinity allowed)
 * @property {number} [status] answer with this status and a Google-style error body instead
 * @property {string} [reason] the error's `errors[0].reason` (e.g. 'rateLimitExceeded'); alone it picks its usual status
 * @property {string|number|null} [retryAfter] the Retry-After header (429 sends '1' unless told; null sends none)
 * @property {number} [delayMs] hold the request this long first (then answer normally unless status/drop/corrupt)
 * @property {number} [bytesPerSecond] the body arrives at this rate, a slow link: the route sees it, and the
 *   answer leaves, only once all of it would have arrived, counted from the request's start. A client that
 *   gives up before then loses the body whole (of a resumable chunk the session keeps nothing; `drop` with
 *   `afterBytes` is the cut that keeps part). Played before the other parts of the fault
 * @property {boolean} [corrupt] serve damaged content (downloads and range answers)
 * @property {boolean} [drop] destroy the socket without an answer
 * @property {number} [afterBytes] with `drop`: read this many bytes of the request body first. On a
 *   resumable chunk the session keeps what arrived, rounded down to 256 KiB; a chunk that arrived
 *   whole is taken as usual and only its answer is lost
 */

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

/**
 * Reads the body, then holds it until all of it would have arrived at `bytesPerSecond` since
 * `startedAt`; answers it, or null when the client left before then.
 * @param {import('node:http').IncomingMessage} req @param {import('node:http').ServerResponse} res
 * @param {number} bytesPerSecond @param {number} startedAt
 * @returns {Promise<Buffer|null>}
 */
async function arriveSlowly(req, res, bytesPerSecond, startedAt) {
  const body = await readBody(req);
  const due = startedAt + (body.length / bytesPerSecond) * 1000;
  return new Promise((resolve) => {
    const left = () => {
      clearTimeout(timer);
      resolve(null);
    };
    const timer = setTimeout(
      () => {
        res.off('close', left);
        // A close that came in while the loop was busy is seen before the body counts as arrived.
        setImmediate(() => resolve(res.destroyed || req.socket.destroyed ? null : body));
      },
      Math.max(0, due - performance.now()),
    );
    res.once('close', left);
    if (res.destroyed) left();
  });
}

function createFaults() {
  /** @type {(FaultSpec & { times: number })[]} */
  const faultList = [];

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

  /**
   * The first fault that matches a request, used up by one.
   * @param {import('../state').RouteName} route @param {string} method @param {string|null} email
   */
  function take(route, method, email) {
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
   * Plays a fault's delay, then its drop or its error answer; true when that ended the request,
   * false when the route should answer it (perhaps with damaged content).
   * @param {FaultSpec} fault @param {import('node:http').IncomingMessage} req @param {import('node:http').ServerResponse} res
   * @param {(arrived: Buffer) => void} onDropped given the bytes read before a drop after `afterBytes`
   */
  async function play(fault, req, res, onDropped) {
    const rate = fault.bytesPerSecond;
    if (typeof rate === 'number' && rate > 0) {
      const body = await arriveSlowly(req, res, rate, performance.now());
      if (!body) return true;
      holdBody(req, body);
    }
    if (fault.delayMs) await new Promise((r) => setTimeout(r, fault.delayMs));
    if (fault.drop) {
      if (fault.afterBytes !== undefined) {
        const arrived = await readBody(req, fault.afterBytes).catch(() => Buffer.alloc(0));
        onDropped(arrived);
      }
      req.socket.destroy();
      return true;
    }
    if (fault.status || fault.reason) {
      // Drain the body so the client sees the answer rather than a reset.
      await readBody(req).catch(() => undefined);
      const answer = faultAnswer(fault);
      sendJson(res, answer.status, answer.body, answer.headers);
      return true;
    }
    return false;
  }

  return { faults, take, play };
}

module.exports = { createFaults };
