// @ts-check
'use strict';
// The Pwned Passwords range service: `GET /range/<5 hex>` answers the suffixes of every seeded
// hash under that prefix, with a few decoys, as CRLF-separated `SUFFIX:COUNT` lines. No auth.

const { sha1Upper } = require('../state');

/** @param {import('../state').Store} store */
function createBreachRangeRoutes(store) {
  const { state, stats } = store;

  function rangeBody(/** @type {string} */ prefix, corrupt = false) {
    /** @type {[string, number][]} */
    const lines = [];
    for (const [hash, count] of state.breached.hashes) if (hash.startsWith(prefix)) lines.push([hash.slice(5), count]);
    // Decoy lines, as the real service answers hundreds of suffixes for any prefix.
    for (let i = 0; i < 4; i++) lines.push([sha1Upper(`decoy:${prefix}:${i}`).slice(5), 1 + i * 7]);
    lines.sort((a, b) => (a[0] < b[0] ? -1 : 1));
    const text = lines.map(([suffix, count]) => `${suffix}:${count}`).join('\r\n');
    return corrupt ? text.replace(/:/g, ';') : text;
  }

  /** @type {import('../http').RouteHandler} */
  function range({ res, url, corrupt }) {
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
    res.end(rangeBody(upper, corrupt));
  }

  return { range };
}

module.exports = { createBreachRangeRoutes };
