// @ts-check
'use strict';
// Drive's file resources (v3 and v2), the `fields` selections that trim them, and the `q`
// search syntax this cloud understands.

const V3_FILE_FIELDS = ['kind', 'id', 'name', 'mimeType', 'parents', 'createdTime', 'modifiedTime', 'size'];
const V3_DEFAULT_FILE_FIELDS = ['kind', 'id', 'name', 'mimeType'];
const V3_LIST_FIELDS = ['kind', 'incompleteSearch', 'nextPageToken', 'files'];
const V2_FILE_FIELDS = ['kind', 'id', 'etag', 'title', 'mimeType', 'createdDate', 'modifiedDate', 'fileSize'];

/** @param {import('../state').StoredFile} file */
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

/** @param {import('../state').StoredFile} file */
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

module.exports = {
  V3_FILE_FIELDS,
  V3_DEFAULT_FILE_FIELDS,
  V2_FILE_FIELDS,
  v3Resource,
  v2Resource,
  parseDriveQuery,
  FieldError,
  pick,
  fileFields,
  listFields,
};
