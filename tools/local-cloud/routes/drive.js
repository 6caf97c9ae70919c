// @ts-check
'use strict';
// The Drive v3 subset for the application-data folder, with the two v2 routes that carry etags
// and If-Match. Every Drive route needs a live token with the drive.appdata scope.

const { googleError, jsonBody, readBody, sendAnswer, sendError, sendJson, sendUnauthenticated } = require('../http');
const { DRIVE_APPDATA_SCOPE } = require('../state');
const {
  V2_FILE_FIELDS,
  V3_DEFAULT_FILE_FIELDS,
  V3_FILE_FIELDS,
  FieldError,
  fileFields,
  listFields,
  parseDriveQuery,
  pick,
  v2Resource,
  v3Resource,
} = require('./driveFields');
const { createUploads, parseContentRange } = require('./driveUploads');

/** @type {import('../state').RouteName[]} */
const DRIVE_ROUTES = [
  'search',
  'download',
  'metadata',
  'create',
  'update',
  'upload',
  'delete',
  'v2metadata',
  'v2upload',
  'resumableStart',
  'resumable',
];
/** Drive's guide allows a simple (uploadType=media) upload 5 MB; bigger files need a resumable one. */
const MAX_SIMPLE_UPLOAD_BYTES = 5 * 1024 * 1024;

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

/** @param {import('../state').Store} store */
function createDriveRoutes(store) {
  const { state } = store;
  const uploads = createUploads(store);

  /**
   * Answers one Drive request (the token has been checked: account is its owner).
   * @param {import('../http').Exchange} exchange @param {import('../state').Account} account
   */
  async function handleDrive({ req, res, record, routed, url, corrupt }, account) {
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
        files = files.filter((f) =>
          loose === 'any' ? true : loose === 'contains' ? f.name.includes(wanted) : f.name === wanted,
        );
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
      if (!meta || typeof meta.name !== 'string' || !meta.name)
        return sendError(res, 400, 'A file name is required', 'invalidParameter');
      if (!Array.isArray(meta.parents) || !meta.parents.includes('appDataFolder'))
        return sendError(res, 403, 'Only the appDataFolder space is served here', 'forbidden');
      const file = store.putFile(meta.name, Buffer.alloc(0), { account: account.email, mimeType: meta.mimeType });
      return sendJson(res, 200, pick(v3Resource(file), fields ?? V3_DEFAULT_FILE_FIELDS));
    }

    if (routed.route === 'resumableStart') return sendAnswer(res, uploads.startUpload(req, method, routed, url, body, account));
    if (routed.route === 'resumable') {
      if (method !== 'PUT') return sendError(res, 405, 'Method not allowed');
      const session = uploads.sessionOf(q, account);
      if (!session) return sendError(res, 404, 'Upload session not found or expired; start a new one.', 'notFound');
      const range = parseContentRange(req.headers['content-range']);
      if (!range) return sendError(res, 400, 'Invalid Content-Range', 'badRequest');
      return sendAnswer(res, uploads.uploadChunk(session, range, body, account));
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
        store.touch(file);
        return sendJson(res, 200, pick(v3Resource(file), fields ?? V3_DEFAULT_FILE_FIELDS));
      }

      case 'upload': {
        // Drive v3 has no conditional write: If-Match is not looked at here.
        if (method !== 'PATCH') return sendError(res, 405, 'Method not allowed');
        const fields = fileFields(q.get('fields'), V3_FILE_FIELDS);
        if (refusedUpload(res, q, body)) return;
        file.content = body;
        store.touch(file);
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
        if (ifMatch !== undefined && ifMatch.trim() !== '*' && ifMatch.trim() !== file.etag)
          return sendError(res, 412, 'Precondition Failed', 'conditionNotMet');
        file.content = body;
        store.touch(file);
        return sendJson(res, 200, pick(v2Resource(file), fields ?? V2_FILE_FIELDS), { ETag: file.etag });
      }

      default: {
        if (method !== 'GET') return sendError(res, 405, 'Method not allowed');
        if (q.get('alt') === 'media') {
          let content = file.content;
          if (corrupt)
            content = Buffer.concat([content.subarray(0, Math.floor(content.length / 2)), Buffer.from('\u0000}{corrupt')]);
          res.writeHead(200, { 'Content-Type': file.mimeType, 'Content-Length': content.length });
          res.end(content);
          return;
        }
        record.route = 'metadata';
        return sendJson(res, 200, pick(v3Resource(file), fileFields(q.get('fields'), V3_FILE_FIELDS) ?? V3_DEFAULT_FILE_FIELDS));
      }
    }
  }

  /** @type {import('../http').RouteHandler} */
  async function drive(exchange) {
    const { req, res, bearer } = exchange;
    const account = bearer.account;
    if (!account || !bearer.entry) return sendUnauthenticated(res, bearer.presented);
    if (!bearer.entry.scopes.includes(DRIVE_APPDATA_SCOPE)) {
      await readBody(req).catch(() => undefined);
      return sendJson(res, 403, googleError(403, undefined, 'insufficientPermissions'), {
        'WWW-Authenticate': `Bearer realm="https://accounts.google.com/", error="insufficient_scope", scope="${DRIVE_APPDATA_SCOPE}"`,
      });
    }
    try {
      return await handleDrive(exchange, account);
    } catch (error) {
      if (!(error instanceof FieldError)) throw error;
      return sendJson(
        res,
        400,
        googleError(400, error.message, 'invalidParameter', { location: 'fields', locationType: 'parameter' }),
      );
    }
  }

  /** @type {Partial<Record<import('../state').RouteName, import('../http').RouteHandler>>} */
  const handlers = Object.fromEntries(DRIVE_ROUTES.map((route) => [route, drive]));
  return { handlers, keepDropped: uploads.keepDropped };
}

module.exports = { DRIVE_ROUTES, MAX_SIMPLE_UPLOAD_BYTES, createDriveRoutes };
