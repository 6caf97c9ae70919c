// @ts-check
'use strict';
// A small HTTP control surface under /__control/ for the browser demo, where the test API is out
// of reach: faults, reset, the OAuth page's settings and a file listing. Served only when the
// cloud is started with `control` (the CLI does).

const { readBody, sendJson } = require('../http');
const { DEFAULT_ACCOUNT } = require('../state');
const { v3Resource } = require('./driveFields');

/**
 * @param {import('../state').Store} store
 * @param {ReturnType<import('./faults').createFaults>['faults']} faults
 * @param {() => void} reset the whole cloud's reset
 */
function createControlRoutes(store, faults, reset) {
  const { state } = store;

  /** @type {import('../http').RouteHandler} */
  async function control({ req, res, url }) {
    const action = url.pathname.slice('/__control/'.length);
    let body = {};
    if (req.method === 'POST') {
      try {
        body = JSON.parse((await readBody(req)).toString('utf8') || '{}');
      } catch {
        return sendJson(res, 400, { error: 'invalid JSON' });
      }
    }
    if (action === 'faults' && req.method === 'POST')
      return sendJson(res, 200, faults.inject(/** @type {import('./faults').FaultSpec} */ (body)));
    if (action === 'faults' && req.method === 'DELETE') return (faults.clear(), sendJson(res, 200, {}));
    if (action === 'faults' && req.method === 'GET') return sendJson(res, 200, faults.pending());
    if (action === 'reset' && req.method === 'POST') return (reset(), sendJson(res, 200, {}));
    if (action === 'oauth' && req.method === 'POST') {
      const b = /** @type {{ autoApprove?: unknown, consentScopes?: string[]|null, tokenLifetimeS?: number }} */ (body);
      // Approving without a click is for whoever started the cloud (--auto-approve), never a request.
      if (b.autoApprove !== undefined) return sendJson(res, 400, { error: 'autoApprove is set only on the command line' });
      if (b.consentScopes !== undefined) state.oauth.consentScopes = b.consentScopes;
      if (typeof b.tokenLifetimeS === 'number') state.oauth.tokenLifetimeS = b.tokenLifetimeS;
      const { autoApprove, consentScopes, tokenLifetimeS } = state.oauth;
      return sendJson(res, 200, { autoApprove, consentScopes, tokenLifetimeS });
    }
    if (action === 'files' && req.method === 'GET') {
      const email = url.searchParams.get('account') ?? DEFAULT_ACCOUNT.email;
      if (!state.accounts.has(email)) return sendJson(res, 404, { error: 'no such account' });
      return sendJson(
        res,
        200,
        store.listFiles(email).map((f) => ({ ...v3Resource(f), etag: f.etag })),
      );
    }
    return sendJson(res, 404, { error: 'unknown control route' });
  }

  return { control };
}

module.exports = { createControlRoutes };
