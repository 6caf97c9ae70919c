// @ts-check
'use strict';
// The OAuth 2.0 implicit-grant page (authorise, approve or deny), the token and revocation
// endpoints, and OpenID userinfo.

const { escapeHtml, readBody, sendJson } = require('../http');
const { DRIVE_APPDATA_SCOPE, KNOWN_SCOPES } = require('../state');

/** @param {import('node:http').ServerResponse} res @param {string} redirectUri @param {Record<string, string>} params */
function redirectWithFragment(res, redirectUri, params) {
  const base = redirectUri.split('#')[0];
  res.writeHead(302, { Location: `${base}#${new URLSearchParams(params).toString()}`, 'Cache-Control': 'no-store' });
  res.end();
}

/** @param {import('node:http').ServerResponse} res @param {string} message */
function errorPage(res, message) {
  res.writeHead(400, { 'Content-Type': 'text/html; charset=utf-8' });
  res.end(`<!doctype html><html><body><h1>Error 400</h1><p id="error">${escapeHtml(message)}</p></body></html>`);
}

/** @param {import('../state').Store} store @param {import('../access').Access} access */
function createOAuthRoutes(store, access) {
  const { state } = store;

  /**
   * Validates an authorisation request. Problems with the client or the redirect address are shown
   * on the page (never redirected, so the page cannot be used to send tokens elsewhere).
   * @param {URLSearchParams} p
   * @returns {{ page: string } | { page?: undefined, redirectUri: string, error: Record<string, string> } | { page?: undefined, error?: undefined, redirectUri: string, scopes: string[], echo: Record<string, string> }}
   */
  function checkAuthRequest(p) {
    const clientId = p.get('client_id') ?? '';
    const asked = p.get('redirect_uri') ?? '';
    if (!state.oauth.clientIds.has(clientId)) return { page: `The OAuth client was not found: ${clientId || '(none)'}` };
    // Compared whole, as Google does: a prefix would let `http://127.0.0.1:@evil.example/` through.
    const redirectUri = access.registeredRedirect(asked);
    if (!redirectUri) return { page: `redirect_uri_mismatch: ${asked || '(none)'}` };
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
    const token = store.issueToken(email, { lifetimeS: lifetime + 1, scopes: granted });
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
      .map(
        (a) =>
          `<option value="${escapeHtml(a.email)}"${a.email === state.oauth.accountEmail ? ' selected' : ''}>${escapeHtml(a.email)}</option>`,
      )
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

  /** @type {import('../http').RouteHandler} */
  function authorize({ res, url }) {
    const q = url.searchParams;
    const checked = checkAuthRequest(q);
    if (checked.page !== undefined) return errorPage(res, checked.page);
    if (checked.error) return redirectWithFragment(res, checked.redirectUri, checked.error);
    // Set only by whoever started the cloud: a request that could approve itself would hand a
    // token to any page that asks.
    const auto = state.oauth.autoApprove;
    if (auto === 'approve') return approve(res, checked.redirectUri, checked.scopes, checked.echo);
    if (auto === 'deny') return redirectWithFragment(res, checked.redirectUri, { error: 'access_denied', ...checked.echo });
    // Never inside another page's frame, where its Allow button could be clicked for the user.
    res.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Cache-Control': 'no-store',
      'Content-Security-Policy': "frame-ancestors 'none'",
      'X-Frame-Options': 'DENY',
    });
    res.end(authPage(q));
  }

  /** The page's form, posted back: Allow or Deny, the account, and the scopes held back. @type {import('../http').RouteHandler} */
  async function approveForm({ req, res }) {
    const form = new URLSearchParams((await readBody(req)).toString('utf8'));
    const checked = checkAuthRequest(form);
    if (checked.page !== undefined) return errorPage(res, checked.page);
    if (checked.error) return redirectWithFragment(res, checked.redirectUri, checked.error);
    if (form.get('decision') !== 'allow')
      return redirectWithFragment(res, checked.redirectUri, { error: 'access_denied', ...checked.echo });
    const email = form.get('account') ?? state.oauth.accountEmail;
    if (!state.accounts.has(email)) return errorPage(res, `Unknown account: ${email}`);
    return approve(res, checked.redirectUri, checked.scopes, checked.echo, email, form.getAll('withhold'));
  }

  /** @type {import('../http').RouteHandler} */
  function token({ res }) {
    sendJson(res, 400, { error: 'unsupported_grant_type', error_description: 'Only the implicit grant is served here.' });
  }

  /** @type {import('../http').RouteHandler} */
  async function revoke({ req, res, record, url }) {
    const q = url.searchParams;
    const body = record.method === 'POST' ? new URLSearchParams((await readBody(req)).toString('utf8')) : q;
    const value = body.get('token') ?? q.get('token') ?? '';
    if (!state.tokens.delete(value))
      return sendJson(res, 400, { error: 'invalid_token', error_description: 'Token expired or revoked' });
    return sendJson(res, 200, {});
  }

  /** @type {import('../http').RouteHandler} */
  function userinfo({ res, bearer }) {
    const account = bearer.account;
    if (!account)
      return sendJson(
        res,
        401,
        { error: 'invalid_request', error_description: 'Invalid Credentials' },
        { 'WWW-Authenticate': 'Bearer error="invalid_token"' },
      );
    return sendJson(res, 200, { sub: account.sub, name: account.name, email: account.email, email_verified: true });
  }

  return { authorize, approve: approveForm, token, revoke, userinfo };
}

module.exports = { createOAuthRoutes };
