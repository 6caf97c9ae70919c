// @ts-check
'use strict';
// Drive's resumable uploads: a session opened by one request, then chunks of 256 KiB multiples
// answered with 308 until the last byte lands, when the file changes, and only then.

const crypto = require('node:crypto');
const { errorAnswer, jsonBody } = require('../http');
const {
  V2_FILE_FIELDS,
  V3_DEFAULT_FILE_FIELDS,
  V3_FILE_FIELDS,
  fileFields,
  pick,
  v2Resource,
  v3Resource,
} = require('./driveFields');

/** Every chunk of a resumable upload but the last is a multiple of this. */
const UPLOAD_CHUNK_UNIT = 256 * 1024;
/** Drive forgets an unfinished upload session after a week. */
const UPLOAD_SESSION_LIFETIME_MS = 7 * 24 * 60 * 60 * 1000;

/**
 * @typedef {import('../state').Account} Account
 * @typedef {import('../state').StoredFile} StoredFile
 * @typedef {import('../state').UploadSession} UploadSession
 * @typedef {import('../http').Answer} Answer
 */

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

/** "Send more": the Range received so far, none before the first byte. @param {UploadSession} session @returns {Answer} */
function incomplete(session) {
  return { status: 308, headers: session.received > 0 ? { Range: `bytes=0-${session.received - 1}` } : {} };
}

/** @param {UploadSession} session @param {StoredFile} file @returns {Answer} */
function finished(session, file) {
  if (session.kind === 'v2update')
    return { status: 200, body: pick(v2Resource(file), session.fields ?? V2_FILE_FIELDS), headers: { ETag: file.etag } };
  return { status: 200, body: pick(v3Resource(file), session.fields ?? V3_DEFAULT_FILE_FIELDS) };
}

/** Appends the part of a chunk that is new; bytes sent again are ignored. @param {UploadSession} session @param {number} start @param {Buffer} bytes */
function keep(session, start, bytes) {
  const end = start + bytes.length;
  if (end <= session.received) return;
  session.parts.push(Buffer.from(bytes.subarray(session.received - start)));
  session.received = end;
}

/** @param {import('../state').Store} store */
function createUploads(store) {
  const { state } = store;

  /**
   * Opens an upload session: POST (v3 create, metadata in the body), PATCH (v3 update) or PUT
   * with If-Match (v2 update, refused with 412 here already when the file moved on).
   * @param {import('node:http').IncomingMessage} req @param {string} method @param {{ id?: string|undefined, api?: 'v2'|'v3'|undefined }} routed
   * @param {URL} url @param {Buffer} body @param {Account} account @returns {Answer}
   */
  function startUpload(req, method, routed, url, body, account) {
    const declared = req.headers['x-upload-content-length'];
    if (declared !== undefined && !/^\d+$/.test(String(declared)))
      return errorAnswer(400, 'Invalid X-Upload-Content-Length', 'badRequest');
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
      expiresAt: store.tokenClock() + UPLOAD_SESSION_LIFETIME_MS,
      fields,
      done: null,
    });
    return {
      status: 200,
      headers: { Location: `http://${req.headers.host}${url.pathname}?uploadType=resumable&upload_id=${id}` },
    };
  }

  /** The live session a session URI names, for this account; null when unknown or expired. @param {URLSearchParams} q @param {Account} account */
  function sessionOf(q, account) {
    const session = state.uploads.get(q.get('upload_id') ?? '');
    if (!session || session.email !== account.email) return null;
    if (!session.done && session.expiresAt <= store.tokenClock()) {
      state.uploads.delete(session.id);
      return null;
    }
    return session;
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
      file = store.putFile(session.meta.name ?? 'Untitled', content, { account: account.email, mimeType: session.meta.mimeType });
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
      store.touch(file);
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
    if (range.start > session.received)
      return errorAnswer(400, `Content-Range starts at ${range.start}, past the ${session.received} bytes received`);
    if (total !== null && range.end >= total) return errorAnswer(400, `Content-Range ends past the total of ${total}`);
    const last = total !== null && range.end + 1 === total;
    if (!last && length % UPLOAD_CHUNK_UNIT !== 0)
      return errorAnswer(
        400,
        `Invalid request. Every chunk but the last must be a multiple of ${UPLOAD_CHUNK_UNIT} bytes; this one has ${length}.`,
      );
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
    const account = store.bearerOf(req).account;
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

  return { startUpload, sessionOf, uploadChunk, keepDropped };
}

module.exports = { UPLOAD_CHUNK_UNIT, parseContentRange, createUploads };
