// @ts-check
'use strict';
// The Pwned Passwords range service: `GET /range/<5 hex>` answers the suffixes of every seeded
// hash under that prefix, with a few decoys, as CRLF-separated `SUFFIX:COUNT` lines. No auth.
// With `Add-Padding: true` the answer is padded, as the real service pads it, with random
// suffixes of count 0 up to between PADDED_MIN_LINES and PADDED_MIN_LINES + 200 lines.

const { randomBytes, randomInt } = require('node:crypto');
const { sha1Upper } = require('../state');

const PADDED_MIN_LINES = 800;

/** @param {number} lines @returns {[string, number][]} */
function paddingLines(lines) {
  const total = PADDED_MIN_LINES + randomInt(0, 201);
  /** @type {[string, number][]} */
  const padding = [];
  for (let i = lines; i < total; i++) padding.push([randomBytes(18).toString('hex').toUpperCase().slice(0, 35), 0]);
  return padding;
}

/** @param {import('../state').Store} store */
function createBreachRangeRoutes(store) {
  const { state, stats } = store;

  function rangeBody(/** @type {string} */ prefix, corrupt = false, padded = false) {
    /** @type {[string, number][]} */
    const lines = [];
    for (const [hash, count] of state.breached.hashes) if (hash.startsWith(prefix)) lines.push([hash.slice(5), count]);
    // Decoy lines, as the real service answers hundreds of suffixes for any prefix.
    for (let i = 0; i < 4; i++) lines.push([sha1Upper(`decoy:${prefix}:${i}`).slice(5), 1 + i * 7]);
    if (padded) lines.push(...paddingLines(lines.length));
    lines.sort((a, b) => (a[0] < b[0] ? -1 : 1));
    const text = lines.map(([suffix, count]) => `${suffix}:${count}`).join('\r\n');
    return corrupt ? text.replace(/:/g, ';') : text;
  }

  /** @type {import('../http').RouteHandler} */
  function range({ req, res, url, corrupt }) {
    const prefix = url.pathname.slice('/range/'.length);
    if (!/^[0-9A-Fa-f]{5}$/.test(prefix)) {
      res.writeHead(400, { 'Content-Type': 'text/plain' });
      res.end('The hash prefix was not in a valid format');
      return;
    }
    const upper = prefix.toUpperCase();
    stats.rangeRequests += 1;
    stats.rangeRequestsByPrefix[upper] = (stats.rangeRequestsByPrefix[upper] ?? 0) + 1;
    res.writeHead(200, { 'Content-Type': 'text/plain' });
    const padded = String(req.headers['add-padding'] ?? '').toLowerCase() === 'true';
    res.end(rangeBody(upper, corrupt, padded));
  }

  return { range };
}

module.exports = { PADDED_MIN_LINES, createBreachRangeRoutes };
