import { unsliced, type Slicer } from '../tasks/slices';

/*
 * The cloud document as text, read and written in slices. A large vault's document is tens of
 * megabytes: one JSON.parse or JSON.stringify of it holds the page for hundreds of milliseconds.
 * Nearly all of it is the `items` list, so that list is taken apart one element at a time and the
 * small rest is handled whole. The answers are exactly JSON.parse's and JSON.stringify's; a text
 * or a value not of that form is handled whole, so it gets the same answer, or error, as before.
 */

/** Text scanned (or written) between two looks at the clock. */
const CHECK_CHARS = 64 * 1024;
/** Elements written between two looks at the clock. */
const CHECK_ELEMENTS = 128;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;

function skipSpace(text: string, i: number): number {
  for (;;) {
    const c = text.charCodeAt(i);
    // JSON's four white-space characters only: JSON.parse refuses any other.
    if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) return i;
    i++;
  }
}

/** The end of the string opening at `i`: after the first quote not escaped by a backslash; -1 if none. */
function skipString(text: string, i: number): number {
  let from = i + 1;
  for (;;) {
    const quote = text.indexOf('"', from);
    if (quote < 0) return -1;
    let k = quote - 1;
    while (text.charCodeAt(k) === BACKSLASH) k--;
    // An even run of backslashes escapes itself; an odd one escapes the quote.
    if ((quote - 1 - k) % 2 === 0) return quote + 1;
    from = quote + 1;
  }
}

/** The end of the object or list opening at `i`, by depth alone; JSON.parse checks the rest. */
function skipContainer(text: string, i: number): number {
  let depth = 0;
  for (let j = i; j < text.length;) {
    const c = text.charCodeAt(j);
    if (c === QUOTE) {
      j = skipString(text, j);
      if (j < 0) return -1;
      continue;
    }
    if (c === OPEN_BRACE || c === OPEN_BRACKET) depth++;
    else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
      depth--;
      if (depth === 0) return j + 1;
    }
    j++;
  }
  return -1;
}

/** A number or a literal: letters, digits, signs and points only, so no quote is ever passed over. */
function skipWord(text: string, i: number): number {
  let j = i;
  for (;;) {
    const c = text.charCodeAt(j);
    const word =
      (c >= 0x30 && c <= 0x39) || (c >= 0x61 && c <= 0x7a) || (c >= 0x41 && c <= 0x5a) || c === 0x2b || c === 0x2d || c === 0x2e;
    if (!word) return j > i ? j : -1;
    j++;
  }
}

/**
 * An object holding no object or list, as records are: found by one regular expression, several
 * times faster than walking it. Its strings follow the same rule as skipString. One character or
 * one string per step, so that a text it does not match fails in linear time.
 */
const FLAT_OBJECT = /\{(?:[^"{}[\]]|"[^"\\]*(?:\\[\s\S][^"\\]*)*")*\}/y;

function skipValue(text: string, i: number): number {
  const c = text.charCodeAt(i);
  if (c === QUOTE) return skipString(text, i);
  if (c === OPEN_BRACE) {
    FLAT_OBJECT.lastIndex = i;
    try {
      if (FLAT_OBJECT.test(text)) return FLAT_OBJECT.lastIndex;
    } catch {
      // A very long object runs out of the expression's backtracking stack: walked instead.
    }
    return skipContainer(text, i);
  }
  if (c === OPEN_BRACKET) return skipContainer(text, i);
  return skipWord(text, i);
}

/** The list opening at `i`, each element parsed on its own; null when it is not a plain list. */
async function parseList(text: string, i: number, slicer: Slicer): Promise<{ items: unknown[]; end: number } | null> {
  const items: unknown[] = [];
  let j = skipSpace(text, i + 1);
  if (text.charCodeAt(j) === CLOSE_BRACKET) return { items, end: j + 1 };
  let check = j + CHECK_CHARS;
  for (;;) {
    const end = skipValue(text, j);
    if (end < 0) return null;
    try {
      items.push(JSON.parse(text.slice(j, end)));
    } catch {
      return null;
    }
    j = skipSpace(text, end);
    const c = text.charCodeAt(j);
    if (c === CLOSE_BRACKET) return { items, end: j + 1 };
    if (c !== COMMA) return null;
    j = skipSpace(text, j + 1);
    if (j >= check) {
      check = j + CHECK_CHARS;
      if (slicer.due()) await slicer.pause();
    }
  }
}

const UNRECOGNISED = Symbol('unrecognised');

/**
 * The value of a document text, when it is a list or an object with one `items` list; else
 * UNRECOGNISED. Every character outside the list is checked by one JSON.parse of the text with
 * the list left empty; every element by its own. The scan enters a string at every quote outside
 * one and leaves it at the first unescaped quote, as JSON's grammar does, so when those parses
 * succeed the list stood where the scan found it.
 */
async function parseListDocument(text: string, slicer: Slicer): Promise<unknown> {
  let i = skipSpace(text, 0);
  const first = text.charCodeAt(i);
  if (first === OPEN_BRACKET) {
    const list = await parseList(text, i, slicer);
    return list && skipSpace(text, list.end) === text.length ? list.items : UNRECOGNISED;
  }
  if (first !== OPEN_BRACE) return UNRECOGNISED;
  let found: { at: number; items: unknown[]; end: number } | null = null;
  i = skipSpace(text, i + 1);
  for (;;) {
    if (text.charCodeAt(i) !== QUOTE) return UNRECOGNISED;
    const keyEnd = skipString(text, i);
    if (keyEnd < 0) return UNRECOGNISED;
    const key = text.slice(i + 1, keyEnd - 1);
    // An escaped key might spell "items".
    if (key.includes('\\')) return UNRECOGNISED;
    i = skipSpace(text, keyEnd);
    if (text.charCodeAt(i) !== COLON) return UNRECOGNISED;
    i = skipSpace(text, i + 1);
    if (key === 'items') {
      // A second `items` replaces the first in JSON.parse's answer: left to it.
      if (found || text.charCodeAt(i) !== OPEN_BRACKET) return UNRECOGNISED;
      const list = await parseList(text, i, slicer);
      if (!list) return UNRECOGNISED;
      found = { at: i, ...list };
      i = list.end;
    } else {
      i = skipValue(text, i);
      if (i < 0) return UNRECOGNISED;
    }
    i = skipSpace(text, i);
    const c = text.charCodeAt(i);
    if (c === CLOSE_BRACE) break;
    if (c !== COMMA) return UNRECOGNISED;
    i = skipSpace(text, i + 1);
  }
  if (!found) return UNRECOGNISED;
  let rest: Record<string, unknown>;
  try {
    rest = JSON.parse(`${text.slice(0, found.at)}[]${text.slice(found.end)}`) as Record<string, unknown>;
  } catch {
    return UNRECOGNISED;
  }
  rest.items = found.items;
  return rest;
}

/** JSON.parse(text), in slices that give the page back between them. */
export async function parseJsonSliced(text: string, slicer: Slicer): Promise<unknown> {
  if (slicer === unsliced) return JSON.parse(text);
  const value = await parseListDocument(text, slicer);
  // Not of the known form, or damaged: JSON.parse gives the answer, or the error, it always gave.
  return value === UNRECOGNISED ? JSON.parse(text) : value;
}

function isPlainDocument(value: object): value is Record<string, unknown> {
  const proto: unknown = Object.getPrototypeOf(value);
  return (proto === Object.prototype || proto === null) && !('toJSON' in value);
}

function isPlainList(value: unknown): value is unknown[] {
  return Array.isArray(value) && Object.getPrototypeOf(value) === Array.prototype && !('toJSON' in value);
}

/** An element as JSON.stringify writes it inside a list: toJSON gets the index, and nothing writes as null. */
function elementText(value: unknown, index: number): string {
  if (hasToJson(value)) {
    const key = String(index);
    const member = JSON.stringify({ [key]: value });
    return member === '{}' ? 'null' : member.slice(key.length + 4, -1);
  }
  return JSON.stringify(value) ?? 'null';
}

/** True when JSON.stringify would call a toJSON of `value`, which is given the element's index. */
function hasToJson(value: unknown): boolean {
  return ((typeof value === 'object' && value !== null) || typeof value === 'function') && 'toJSON' in value;
}

/** The elements [from, to) of `list`, as JSON.stringify writes them inside the whole list. */
function groupText(list: readonly unknown[], from: number, to: number): string {
  for (let i = from; i < to; i++) {
    if (hasToJson(list[i])) {
      const texts: string[] = [];
      for (let j = from; j < to; j++) texts.push(elementText(list[j], j));
      return texts.join(',');
    }
  }
  // A group stringified as a list of its own: the same texts, with holes and nothing written as null.
  return JSON.stringify(list.slice(from, to)).slice(1, -1);
}

async function listPieces(list: readonly unknown[], slicer: Slicer, out: string[]): Promise<void> {
  const length = list.length;
  for (let from = 0; from < length; from += CHECK_ELEMENTS) {
    if (from > 0) {
      out.push(',');
      if (slicer.due()) await slicer.pause();
    }
    out.push(groupText(list, from, Math.min(length, from + CHECK_ELEMENTS)));
  }
}

async function documentPieces(document: Record<string, unknown>, slicer: Slicer): Promise<string[]> {
  const out: string[] = ['{'];
  let members = 0;
  for (const key of Object.keys(document)) {
    const value = document[key];
    if (key === 'items' && isPlainList(value)) {
      out.push(members++ === 0 ? '"items":[' : ',"items":[');
      await listPieces(value, slicer, out);
      out.push(']');
      continue;
    }
    // Written as a member of an object of its own, so toJSON gets the key and an omitted value
    // leaves the object empty, as JSON.stringify treats them.
    const member = JSON.stringify({ [key]: value });
    if (member === '{}') continue;
    out.push(members++ === 0 ? member.slice(1, -1) : `,${member.slice(1, -1)}`);
  }
  out.push('}');
  return out;
}

/**
 * Texts whose concatenation is JSON.stringify(document), written in slices: the elements of an
 * `items` list a group at a time, the rest whole. A value not of that form is written whole.
 */
export async function stringifyPiecesSliced(document: object, slicer: Slicer): Promise<string[]> {
  if (slicer === unsliced || Array.isArray(document) || !isPlainDocument(document) || !isPlainList(document.items)) {
    return [JSON.stringify(document)];
  }
  try {
    return await documentPieces(document, slicer);
  } catch {
    // A value JSON.stringify refuses (a cycle, a BigInt): it raises its own error.
    return [JSON.stringify(document)];
  }
}

/** JSON.stringify(document), written in slices. */
export async function stringifyJsonSliced(document: object, slicer: Slicer): Promise<string> {
  const pieces = await stringifyPiecesSliced(document, slicer);
  return pieces.length === 1 ? pieces[0] : pieces.join('');
}
