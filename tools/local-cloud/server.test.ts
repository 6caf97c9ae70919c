import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import http from 'node:http';
import path from 'node:path';

import { startLocalCloud, MAX_SIMPLE_UPLOAD_BYTES, UPLOAD_CHUNK_UNIT } from './server.js';

type Cloud = Awaited<ReturnType<typeof startLocalCloud>>;
let cloud: Cloud;

/** The app's page, as the harness and `npm run start:local-cloud` allow it. */
const APP = 'http://127.0.0.1:8080';

beforeAll(async () => {
  cloud = await startLocalCloud({ allowedOrigins: [APP], redirectUris: [`${APP}/cb`] });
});
afterAll(() => cloud.close());
beforeEach(() => cloud.reset());

const auth = (token: string = cloud.token) => ({ Authorization: `Bearer ${token}` });
const CLIENT = 'tarquil-web-client.apps.googleusercontent.com';

function authorizeUrl(params: Record<string, string>) {
  return `${cloud.url}/o/oauth2/v2/auth?${new URLSearchParams({
    client_id: CLIENT,
    redirect_uri: 'http://127.0.0.1:8080/',
    response_type: 'token',
    scope: 'email https://www.googleapis.com/auth/drive.appdata',
    state: 'st',
    ...params,
  })}`;
}

describe('CORS', () => {
  it("answers the app's preflight and marks its answers for the app's origin only", async () => {
    const pre = await fetch(`${cloud.url}/upload/drive/v3/files/x?uploadType=media`, {
      method: 'OPTIONS',
      headers: { Origin: APP, 'Access-Control-Request-Method': 'PATCH' },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe(APP);
    expect(pre.headers.get('vary')).toBe('Origin');
    expect(pre.headers.get('access-control-allow-headers')).toBe('Authorization, Content-Type');
    expect(pre.headers.get('access-control-allow-methods')).toContain('PATCH');
    const refused = await fetch(`${cloud.url}/drive/v3/files`, { headers: { Origin: APP } });
    expect([refused.status, refused.headers.get('access-control-allow-origin')]).toEqual([401, APP]);
    // A Node client sends no Origin and needs no grant.
    expect((await fetch(`${cloud.url}/drive/v3/files`)).headers.get('access-control-allow-origin')).toBeNull();
  });

  it('lets a browser send If-Match and Content-Range with a PUT, and read ETag, Retry-After, Location and Range', async () => {
    const pre = await fetch(`${cloud.url}/upload/drive/v2/files/x?uploadType=media`, {
      method: 'OPTIONS',
      headers: {
        Origin: APP,
        'Access-Control-Request-Method': 'PUT',
        'Access-Control-Request-Headers': 'authorization,content-type,if-match,x-other',
      },
    });
    expect(pre.headers.get('access-control-allow-headers')).toBe('Authorization, Content-Type, If-Match');
    expect(pre.headers.get('access-control-allow-methods')).toContain('PUT');
    expect(pre.headers.get('access-control-expose-headers')).toBe('ETag, Retry-After, Location, Range');
    const session = await fetch(`${cloud.url}/upload/drive/v2/files?uploadType=resumable&upload_id=x`, {
      method: 'OPTIONS',
      headers: {
        Origin: APP,
        'Access-Control-Request-Method': 'PUT',
        'Access-Control-Request-Headers': 'authorization,content-range,x-upload-content-length',
      },
    });
    expect(session.headers.get('access-control-allow-headers')).toBe('Authorization, Content-Range, X-Upload-Content-Length');
  });
});

type ErrorBody = { error: { code: number; message: string; errors: Record<string, string>[]; status: string } };

const put = (path: string, body: BodyInit, headers: Record<string, string> = {}) =>
  fetch(`${cloud.url}${path}`, { method: 'PUT', headers: { ...auth(), ...headers }, body });
const patch = (path: string, body: BodyInit) => fetch(`${cloud.url}${path}`, { method: 'PATCH', headers: auth(), body });
const get = (path: string, token?: string) => fetch(`${cloud.url}${path}`, { headers: auth(token) });
const searchPath = '/drive/v3/files?spaces=appDataFolder';

/** One request with exactly these headers (fetch would not let a test pick Host). */
function send(
  method: string,
  target: string,
  headers: Record<string, string> = {},
  body?: string,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; text: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(`${cloud.url}${target}`, { method, headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('who may call the cloud', () => {
  const EVIL = 'https://evil.example';
  const form = (extra: Record<string, string> = {}) =>
    new URLSearchParams({
      client_id: CLIENT,
      redirect_uri: `${APP}/`,
      response_type: 'token',
      scope: 'email',
      decision: 'allow',
      account: 'tester@tarquil.local',
      ...extra,
    }).toString();
  const formHeaders = { 'Content-Type': 'application/x-www-form-urlencoded' };
  const createBody = JSON.stringify({ name: 'planted.json', parents: ['appDataFolder'] });
  const port = () => new URL(cloud.url).port;

  it.each([
    [
      'a preflight from a foreign origin',
      () => send('OPTIONS', '/drive/v3/files', { Origin: EVIL, 'Access-Control-Request-Method': 'POST' }),
    ],
    ['a read from a foreign origin', () => send('GET', searchPath, { ...auth(), Origin: EVIL })],
    [
      'a write from a foreign origin',
      () => send('POST', '/drive/v3/files', { ...auth(), Origin: EVIL, 'Content-Type': 'application/json' }, createBody),
    ],
    [
      'a write from another port of the app host',
      () =>
        send(
          'POST',
          '/drive/v3/files',
          { ...auth(), Origin: 'http://127.0.0.1:8081', 'Content-Type': 'application/json' },
          createBody,
        ),
    ],
    [
      'a write from a lookalike of the app origin',
      () =>
        send(
          'POST',
          '/drive/v3/files',
          { ...auth(), Origin: `${APP}.evil.example`, 'Content-Type': 'application/json' },
          createBody,
        ),
    ],
    [
      'a write from an opaque origin',
      () => send('POST', '/drive/v3/files', { ...auth(), Origin: 'null', 'Content-Type': 'application/json' }, createBody),
    ],
    [
      'a consent form posted by a foreign page',
      () => send('POST', '/o/oauth2/v2/auth', { ...formHeaders, Origin: EVIL }, form()),
    ],
    [
      'a foreign Host (DNS rebinding)',
      () => send('POST', '/drive/v3/files', { ...auth(), Host: 'evil.example', 'Content-Type': 'application/json' }, createBody),
    ],
    ['a foreign Host on the right port', () => send('GET', searchPath, { ...auth(), Host: `evil.example:${port()}` })],
    ['a loopback Host on another port', () => send('GET', searchPath, { ...auth(), Host: '127.0.0.1:1' })],
    ['a lookalike Host', () => send('GET', searchPath, { ...auth(), Host: `localhost.evil.example:${port()}` })],
  ])('refuses %s with 403 and no CORS grant, changing nothing', async (_name, request) => {
    const tokens = cloud.state.tokens.size;
    const res = await request();
    expect(res.status).toBe(403);
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
    expect(cloud.listFiles()).toEqual([]);
    expect(cloud.state.tokens.size).toBe(tokens);
  });

  it.each([
    ['a Node client (no Origin)', () => send('GET', searchPath, auth()), undefined],
    ['the app', () => send('GET', searchPath, { ...auth(), Origin: APP }), APP],
    [
      'the app writing',
      () => send('POST', '/drive/v3/files', { ...auth(), Origin: APP, 'Content-Type': 'application/json' }, createBody),
      APP,
    ],
    ['a Host of localhost', () => send('GET', searchPath, { ...auth(), Host: `localhost:${port()}` }), undefined],
  ])('lets in %s', async (_name, request, grant) => {
    const res = await request();
    expect(res.status).toBeLessThan(300);
    expect(res.headers['access-control-allow-origin']).toBe(grant);
  });

  it("takes the consent form posted by the cloud's own page", async () => {
    const res = await send('POST', '/o/oauth2/v2/auth', { ...formHeaders, Origin: cloud.url }, form());
    expect(res.status).toBe(302);
    expect(res.headers.location).toMatch(new RegExp(`^${APP}/#access_token=`));
  });

  it('lets an origin in once it is allowed after the start, with its page as a redirect address', async () => {
    const late = 'http://127.0.0.1:9090';
    const preflight = () => send('OPTIONS', '/drive/v3/files', { Origin: late, 'Access-Control-Request-Method': 'GET' });
    cloud.setAutoApprove('approve');
    const redirected = () => fetch(authorizeUrl({ redirect_uri: `${late}/` }), { redirect: 'manual' });
    expect((await preflight()).status).toBe(403);
    expect((await redirected()).status).toBe(400);
    expect(cloud.allowOrigin(`${late}/`)).toBe(late);
    const granted = await preflight();
    expect([granted.status, granted.headers['access-control-allow-origin']]).toEqual([204, late]);
    expect((await redirected()).headers.get('location')).toMatch(new RegExp(`^${late}/#access_token=`));
  });

  it.each([
    ['credentials naming the loopback host', 'http://127.0.0.1:@evil.example/cb'],
    ['credentials naming the app', 'http://127.0.0.1:8080@evil.example/'],
    ['another port', 'http://127.0.0.1:8081/cb'],
    ['another scheme', 'https://127.0.0.1:8080/cb'],
    ['another host for the same machine', 'http://localhost:8080/cb'],
    ['a path that leaves the registered one', 'http://127.0.0.1:8080/cb/../x'],
    ['a longer path', 'http://127.0.0.1:8080/cbx'],
    ['a path below the registered one', 'http://127.0.0.1:8080/cb/x'],
    ['an added query', `http://127.0.0.1:8080/cb?next=${EVIL}`],
    ['a fragment', 'http://127.0.0.1:8080/cb#x'],
    ['a lookalike of the app scheme', 'tarquil://oauth2redirect.evil.example'],
    ['a path under the app scheme', 'tarquil://oauth2redirect/x'],
    ['the app scheme alone', 'tarquil:evil'],
  ])('sends no token to a redirect with %s', async (_name, redirect) => {
    cloud.setAutoApprove('approve');
    const res = await fetch(authorizeUrl({ redirect_uri: redirect }), { redirect: 'manual' });
    expect(res.status).toBe(400);
    expect(res.headers.get('location')).toBeNull();
    expect(await res.text()).toContain('redirect_uri_mismatch');
  });

  it.each([
    ["the app's page", `${APP}/`],
    ['a registered address', `${APP}/cb`],
    ["the native app's deep link", 'tarquil://oauth2redirect'],
  ])('sends the token to %s', async (_name, redirect) => {
    cloud.setAutoApprove('approve');
    const location = (await fetch(authorizeUrl({ redirect_uri: redirect }), { redirect: 'manual' })).headers.get('location');
    expect(location).toMatch(/#access_token=/);
    expect(location!.split('#')[0]).toBe(redirect);
  });

  it('never approves itself because a request asks it to', async () => {
    const tokens = cloud.state.tokens.size;
    const page = await fetch(authorizeUrl({ tq_auto: 'approve' }), { redirect: 'manual' });
    expect([page.status, page.headers.get('location')]).toEqual([200, null]);
    expect(await page.text()).toContain('id="allow"');
    expect(cloud.state.tokens.size).toBe(tokens);
  });
});

describe('the default token', () => {
  it('is new on every start unless a fixed one is asked for, and stays the same across a reset', async () => {
    const [a, b, fixed] = await Promise.all([startLocalCloud(), startLocalCloud(), startLocalCloud({ token: 'ya29.fixed' })]);
    try {
      expect(a.token).toMatch(/^ya29\.local-[\w-]{32}$/);
      expect(b.token).not.toBe(a.token);
      expect(fixed.token).toBe('ya29.fixed');
      const token = a.token;
      a.reset();
      expect(a.token).toBe(token);
      expect((await fetch(`${a.url}${searchPath}`, { headers: auth(token) })).status).toBe(200);
    } finally {
      await Promise.all([a.close(), b.close(), fixed.close()]);
    }
  });
});

describe("errors in Google's shape", () => {
  it.each([
    ['a rate-limit reason', { reason: 'rateLimitExceeded' }, 403, 'usageLimits', 'rateLimitExceeded', 'PERMISSION_DENIED', null],
    [
      'a per-user rate-limit reason',
      { reason: 'userRateLimitExceeded' },
      403,
      'usageLimits',
      'userRateLimitExceeded',
      'PERMISSION_DENIED',
      null,
    ],
    [
      'a 429 with its own Retry-After',
      { status: 429, retryAfter: 7 },
      429,
      'usageLimits',
      'rateLimitExceeded',
      'RESOURCE_EXHAUSTED',
      '7',
    ],
    [
      'a 429 without Retry-After',
      { status: 429, retryAfter: null },
      429,
      'usageLimits',
      'rateLimitExceeded',
      'RESOURCE_EXHAUSTED',
      null,
    ],
    [
      'a 403 scope refusal',
      { reason: 'insufficientPermissions' },
      403,
      'global',
      'insufficientPermissions',
      'PERMISSION_DENIED',
      null,
    ],
    ['a 500', { status: 500 }, 500, 'global', 'backendError', 'INTERNAL', null],
  ])('a fault with %s', async (_name, fault, status, domain, reason, statusName, retryAfter) => {
    cloud.faults.inject({ route: 'search', ...fault });
    const res = await get(searchPath);
    expect(res.status).toBe(status);
    expect(res.headers.get('retry-after')).toBe(retryAfter);
    const { error } = (await res.json()) as ErrorBody;
    expect(error).toEqual({
      code: status,
      message: expect.any(String),
      errors: [{ domain, reason, message: error.message }],
      status: statusName,
    });
  });
});

describe('token scopes and lifetimes', () => {
  it('refuses Drive to a token without drive.appdata with 403 insufficientPermissions; userinfo still answers', async () => {
    const token = cloud.issueToken(undefined, { scopes: ['email', 'profile'] });
    const res = await get(searchPath, token);
    expect(res.status).toBe(403);
    expect(((await res.json()) as ErrorBody).error.errors[0].reason).toBe('insufficientPermissions');
    expect(res.headers.get('www-authenticate')).toContain('insufficient_scope');
    expect((await get('/v1/userinfo', token)).status).toBe(200);
  });

  it('grants on the page only the scopes consent allows', async () => {
    cloud.setAutoApprove('approve');
    cloud.setConsentScopes(['email']);
    const location = (await fetch(authorizeUrl({}), { redirect: 'manual' })).headers.get('location')!;
    const fragment = Object.fromEntries(new URLSearchParams(location.split('#')[1]));
    expect(fragment.scope).toBe('email');
    expect((await get(searchPath, fragment.access_token)).status).toBe(403);
  });

  it('expires tokens on the cloud clock, answering 401 authError like Google', async () => {
    const minted = cloud.issueToken(undefined, { lifetimeS: 60 });
    cloud.setAutoApprove('approve');
    cloud.setTokenLifetime(30);
    const location = (await fetch(authorizeUrl({}), { redirect: 'manual' })).headers.get('location')!;
    const fragment = Object.fromEntries(new URLSearchParams(location.split('#')[1]));
    // As with Google, expires_in is a second short of the real lifetime.
    expect(fragment.expires_in).toBe('30');
    cloud.advanceTime(31_000);
    expect((await get(searchPath, fragment.access_token)).status).toBe(401);
    expect((await get(searchPath, minted)).status).toBe(200);
    cloud.advanceTime(29_000);
    const expired = await get(searchPath, minted);
    expect(expired.status).toBe(401);
    expect(expired.headers.get('www-authenticate')).toContain('error="invalid_token"');
    expect(((await expired.json()) as ErrorBody).error.errors[0]).toMatchObject({
      reason: 'authError',
      location: 'Authorization',
    });
    expect((await get(searchPath)).status).toBe(200);
  });
});

describe('Drive fields, sizes, etags and the v2 routes', () => {
  it.each([
    ['an unknown file field in a search', `${searchPath}&fields=${encodeURIComponent('files(id,colour)')}`, 'colour'],
    ['an unknown list field', `${searchPath}&fields=nextPage`, 'nextPage'],
    ['the v2 etag asked of v3', '/drive/v3/files/ID?fields=etag', 'etag'],
    ['a v3 name asked of v2', '/drive/v2/files/ID?fields=name', 'name'],
  ])('refuses %s with 400 invalidParameter', async (_name, path, field) => {
    const file = cloud.putFile('a.json', '1');
    const res = await get(path.replace('ID', file.id));
    expect(res.status).toBe(400);
    const { error } = (await res.json()) as ErrorBody;
    expect(error.message).toBe(`Invalid field selection ${field}`);
    expect(error.errors[0]).toMatchObject({ reason: 'invalidParameter', location: 'fields', locationType: 'parameter' });
  });

  it('answers exactly the fields asked for', async () => {
    const file = cloud.putFile('a.json', '1');
    const list = await (await get(`${searchPath}&fields=${encodeURIComponent('files(id,name)')}`)).json();
    expect(list).toEqual({ files: [{ id: file.id, name: 'a.json' }] });
    expect(await (await get(`/drive/v2/files/${file.id}?fields=etag`)).json()).toEqual({ etag: file.etag });
  });

  it.each([
    ['the v3 update', (id: string, body: BodyInit) => patch(`/upload/drive/v3/files/${id}?uploadType=media`, body)],
    ['the v2 update', (id: string, body: BodyInit) => put(`/upload/drive/v2/files/${id}?uploadType=media`, body)],
  ])('%s takes a simple upload of 5 MB and refuses a bigger one with 413', async (_name, send) => {
    const file = cloud.putFile('a.json', '1');
    expect((await send(file.id, Buffer.alloc(MAX_SIMPLE_UPLOAD_BYTES, 'a'))).status).toBe(200);
    const refused = await send(file.id, Buffer.alloc(MAX_SIMPLE_UPLOAD_BYTES + 1, 'b'));
    expect(refused.status).toBe(413);
    expect(((await refused.json()) as ErrorBody).error.errors[0].reason).toBe('uploadTooLarge');
    expect(file.content.length).toBe(MAX_SIMPLE_UPLOAD_BYTES);
  });

  it('gives every write a new etag and answers a stale If-Match on the v2 update with 412 conditionNotMet', async () => {
    const file = cloud.putFile('a.json', '1');
    const etag0 = file.etag;
    expect(etag0).toMatch(/^".+"$/);
    const path = `/upload/drive/v2/files/${file.id}?uploadType=media`;

    const written = await put(path, '2', { 'If-Match': etag0 });
    expect(written.status).toBe(200);
    const etag1 = ((await written.json()) as { etag: string }).etag;
    expect(etag1).not.toBe(etag0);
    expect(written.headers.get('etag')).toBe(etag1);

    const stale = await put(path, '3', { 'If-Match': etag0 });
    expect(stale.status).toBe(412);
    expect(((await stale.json()) as ErrorBody).error.errors[0]).toMatchObject({
      reason: 'conditionNotMet',
      location: 'If-Match',
    });
    expect(file.content.toString()).toBe('2');

    // v3 writes, content or metadata, move the etag too but never look at If-Match.
    expect(
      (
        await fetch(`${cloud.url}/upload/drive/v3/files/${file.id}?uploadType=media`, {
          method: 'PATCH',
          headers: { ...auth(), 'If-Match': etag0 },
          body: '4',
        })
      ).status,
    ).toBe(200);
    const etag2 = file.etag;
    expect(etag2).not.toBe(etag1);
    await fetch(`${cloud.url}/drive/v3/files/${file.id}`, {
      method: 'PATCH',
      headers: auth(),
      body: JSON.stringify({ name: 'b.json' }),
    });
    expect(file.etag).not.toBe(etag2);
    expect((await put(path, '5', { 'If-Match': '*' })).status).toBe(200);

    const del = () => fetch(`${cloud.url}/drive/v3/files/${file.id}`, { method: 'DELETE', headers: auth() });
    expect((await del()).status).toBe(204);
    const gone = await del();
    expect(gone.status).toBe(404);
    expect(((await gone.json()) as ErrorBody).error.errors[0].reason).toBe('notFound');
  });

  it.each([
    [false, ['a.json']],
    ['contains', ['a.json', 'old-a.json']],
    ['any', ['a.json', 'b.json', 'old-a.json']],
  ] as const)('name matching %s', async (mode, names) => {
    for (const name of ['a.json', 'b.json', 'old-a.json']) cloud.putFile(name, '1');
    cloud.setLooseNameMatching(mode);
    const list = await (
      await get(`${searchPath}&q=${encodeURIComponent("name='a.json'")}&fields=${encodeURIComponent('files(name)')}`)
    ).json();
    expect(list.files.map((f: { name: string }) => f.name).sort()).toEqual(names);
  });
});

describe('Drive', () => {
  it.each([
    ['no token', () => ({})],
    ['an unknown token', () => auth('ya29.unknown')],
    ['a malformed header', () => ({ Authorization: `Basic ${cloud.token}` })],
  ])('refuses %s with 401 UNAUTHENTICATED', async (_name, headers) => {
    const res = await fetch(`${cloud.url}/drive/v3/files?spaces=appDataFolder`, { headers: headers() });
    expect(res.status).toBe(401);
    expect((await res.json()).error.status).toBe('UNAUTHENTICATED');
  });

  it('refuses an expired or revoked token', async () => {
    const expired = cloud.issueToken(undefined, { lifetimeS: 0 });
    expect((await fetch(`${cloud.url}/drive/v3/files`, { headers: auth(expired) })).status).toBe(401);
    const token = cloud.issueToken();
    cloud.revokeToken(token);
    expect((await fetch(`${cloud.url}/drive/v3/files`, { headers: auth(token) })).status).toBe(401);
  });

  it('lists only the appDataFolder space, filters by name and orders by modified time', async () => {
    cloud.putFile('a.json', '1', { modifiedTime: 10 });
    cloud.putFile('a.json', '2', { modifiedTime: 30 });
    cloud.putFile('a.json', '3', { modifiedTime: 20 });
    cloud.putFile('b.json', '4');
    const list = async (query: string) =>
      (await (await fetch(`${cloud.url}/drive/v3/files?${query}`, { headers: auth() })).json()).files;
    const byName = `q=${encodeURIComponent("name='a.json'")}&fields=${encodeURIComponent('files(id,name,modifiedTime)')}`;
    expect(await list(byName)).toEqual([]);
    const desc = await list(`spaces=appDataFolder&${byName}&orderBy=${encodeURIComponent('modifiedTime desc')}`);
    expect(desc.map((f: { modifiedTime: string }) => Date.parse(f.modifiedTime))).toEqual([30, 20, 10]);
    expect(Object.keys(desc[0]).sort()).toEqual(['id', 'modifiedTime', 'name']);
    // Without an order they come in creation order, so a client that forgets orderBy reads the oldest.
    const unordered = await list(`spaces=appDataFolder&${byName}`);
    expect(unordered.map((f: { modifiedTime: string }) => Date.parse(f.modifiedTime))).toEqual([10, 30, 20]);
    const bad = await fetch(`${cloud.url}/drive/v3/files?spaces=appDataFolder&q=${encodeURIComponent('fullText contains 1')}`, {
      headers: auth(),
    });
    expect(bad.status).toBe(400);
  });

  it('creates only in appDataFolder and writes only with uploadType=media', async () => {
    const create = (body: object) =>
      fetch(`${cloud.url}/drive/v3/files`, {
        method: 'POST',
        headers: { ...auth(), 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
    expect((await create({ name: 'x.json' })).status).toBe(403);
    const meta = await (await create({ name: 'x.json', parents: ['appDataFolder'] })).json();
    expect(meta).toMatchObject({ id: expect.any(String), name: 'x.json' });
    const patch = (query: string) =>
      fetch(`${cloud.url}/upload/drive/v3/files/${meta.id}?${query}`, { method: 'PATCH', headers: auth(), body: 'text' });
    expect((await patch('uploadType=multipart')).status).toBe(400);
    expect((await patch('uploadType=media')).status).toBe(200);
    const media = await fetch(`${cloud.url}/drive/v3/files/${meta.id}?alt=media`, { headers: auth() });
    expect(await media.text()).toBe('text');
    expect((await fetch(`${cloud.url}/drive/v3/files/nope?alt=media`, { headers: auth() })).status).toBe(404);
  });
});

describe('resumable uploads', () => {
  const UNIT = UPLOAD_CHUNK_UNIT;
  const content = new Uint8Array(2 * UNIT + 100);
  for (let i = 0; i < content.length; i++) content[i] = (i * 31) % 251;
  const total = content.length;

  /** Opens a session; answers its URI. */
  async function start(path: string, method: string, headers: Record<string, string> = {}, body?: string) {
    const res = await fetch(`${cloud.url}${path}`, {
      method,
      headers: { ...auth(), 'X-Upload-Content-Type': 'application/json', 'X-Upload-Content-Length': String(total), ...headers },
      ...(body === undefined ? {} : { body }),
    });
    return { res, uri: res.headers.get('location') };
  }
  const createSession = () =>
    start(
      '/upload/drive/v3/files?uploadType=resumable',
      'POST',
      { 'Content-Type': 'application/json; charset=UTF-8' },
      JSON.stringify({ name: 'big.json', parents: ['appDataFolder'] }),
    );
  const chunk = (
    uri: string,
    from: number,
    to: number,
    body: Uint8Array<ArrayBuffer> = content.subarray(from, to),
    size: string = String(total),
  ) => fetch(uri, { method: 'PUT', headers: { ...auth(), 'Content-Range': `bytes ${from}-${to - 1}/${size}` }, body });
  const status = (uri: string) => fetch(uri, { method: 'PUT', headers: { ...auth(), 'Content-Range': `bytes */${total}` } });

  it('creates the file only when the last chunk lands, answering 308 with the Range held until then', async () => {
    const { res, uri } = await createSession();
    expect(res.status).toBe(200);
    expect(uri).toMatch(new RegExp(`^${cloud.url}/upload/drive/v3/files\\?uploadType=resumable&upload_id=`));

    const none = await status(uri!);
    expect([none.status, none.headers.get('range')]).toEqual([308, null]);
    const first = await chunk(uri!, 0, UNIT);
    expect([first.status, first.headers.get('range')]).toEqual([308, `bytes=0-${UNIT - 1}`]);
    // Bytes sent again are ignored; the session goes on from what it holds.
    expect((await chunk(uri!, 0, 2 * UNIT)).headers.get('range')).toBe(`bytes=0-${2 * UNIT - 1}`);
    expect(cloud.listFiles()).toEqual([]);

    const last = await chunk(uri!, 2 * UNIT, total);
    expect(last.status).toBe(200);
    const meta = (await last.json()) as { id: string; name: string };
    expect(meta).toMatchObject({ kind: 'drive#file', name: 'big.json' });
    expect(cloud.listFiles()[0].content.equals(content)).toBe(true);
    expect((await status(uri!)).status).toBe(200);
    expect(cloud.stats.requests.map((r) => r.route)).toEqual([
      'resumableStart',
      'resumable',
      'resumable',
      'resumable',
      'resumable',
      'resumable',
    ]);
    expect(cloud.stats.requests[2].headers['content-range']).toBe(`bytes 0-${UNIT - 1}/${total}`);
  });

  it.each([
    ['a non-final chunk that is not a multiple of 256 KiB', 0, UNIT + 1, undefined, undefined],
    ['a chunk that starts past the bytes held', UNIT, 2 * UNIT, undefined, undefined],
    ['a body shorter than its Content-Range', 0, UNIT, new Uint8Array(10), undefined],
    ['a total other than the one announced', 0, UNIT, undefined, String(total + 1)],
  ])('refuses %s with 400 and keeps nothing', async (_name, from, to, body, size) => {
    const { uri } = await createSession();
    const refused = await chunk(uri!, from, to, body, size);
    expect(refused.status).toBe(400);
    expect((await status(uri!)).headers.get('range')).toBeNull();
  });

  it('answers 404 for a session that is unknown, of another account, or a week old', async () => {
    const { uri } = await createSession();
    expect((await status(uri!.replace(/upload_id=.*/, 'upload_id=nope'))).status).toBe(404);
    const other = cloud.issueToken('other@tarquil.local');
    expect((await fetch(uri!, { method: 'PUT', headers: { ...auth(other), 'Content-Range': `bytes */${total}` } })).status).toBe(
      404,
    );
    expect((await chunk(uri!, 0, UNIT)).status).toBe(308);
    cloud.advanceTime(7 * 24 * 3600 * 1000);
    const expired = await chunk(uri!, UNIT, 2 * UNIT);
    expect(expired.status).toBe(404);
    expect(((await expired.json()) as ErrorBody).error.errors[0].reason).toBe('notFound');
  });

  it("checks a v2 session's If-Match at the start and again when the last byte lands; v3 ignores it", async () => {
    const file = cloud.putFile('a.json', 'old');
    const v2 = `/upload/drive/v2/files/${file.id}?uploadType=resumable`;
    const stale = await start(v2, 'PUT', { 'If-Match': '"stale"' });
    expect([stale.res.status, stale.uri]).toEqual([412, null]);
    expect(((await stale.res.json()) as ErrorBody).error.errors[0].reason).toBe('conditionNotMet');

    const moved = await start(v2, 'PUT', { 'If-Match': file.etag });
    await chunk(moved.uri!, 0, 2 * UNIT);
    cloud.writeFile(file, 'theirs');
    expect((await chunk(moved.uri!, 2 * UNIT, total)).status).toBe(412);
    expect(file.content.toString()).toBe('theirs');
    expect((await status(moved.uri!)).status).toBe(404);

    const etag = file.etag;
    const held = await start(v2, 'PUT', { 'If-Match': etag });
    await chunk(held.uri!, 0, 2 * UNIT);
    expect([file.content.toString(), file.etag]).toEqual(['theirs', etag]);
    const done = await chunk(held.uri!, 2 * UNIT, total);
    expect(done.status).toBe(200);
    const resource = (await done.json()) as { etag: string };
    expect(resource.etag).not.toBe(etag);
    expect(done.headers.get('etag')).toBe(resource.etag);
    expect(file.content.equals(content)).toBe(true);

    const v3 = await start(`/upload/drive/v3/files/${file.id}?uploadType=resumable`, 'PATCH', { 'If-Match': '"stale"' });
    expect(v3.res.status).toBe(200);
    expect((await chunk(v3.uri!, 0, total)).status).toBe(200);
    expect((await start('/upload/drive/v3/files/nope?uploadType=resumable', 'PATCH')).res.status).toBe(404);
  });

  it.each([
    ['halfway through a chunk keeps what arrived, down to 256 KiB', UNIT + 1000, 308, `bytes=0-${UNIT - 1}`],
    ['after the whole last chunk arrived still writes the file; only the answer is lost', total + 10, 200, null],
  ])('a connection dropped %s', async (_name, afterBytes, statusAfter, range) => {
    const { uri } = await createSession();
    cloud.faults.inject({ route: 'resumable', drop: true, afterBytes });
    await expect(chunk(uri!, 0, total)).rejects.toThrow();
    const after = await status(uri!);
    expect([after.status, after.headers.get('range')]).toEqual([statusAfter, range]);
    expect(cloud.listFiles()).toHaveLength(statusAfter === 200 ? 1 : 0);
  });

  it('takes a throttled chunk whole once it has arrived; one the client gives up on first leaves the session nothing', async () => {
    const { uri } = await createSession();
    cloud.faults.inject({ route: 'resumable', bytesPerSecond: 16 * UNIT });
    const first = await chunk(uri!, 0, UNIT);
    expect([first.status, first.headers.get('range')]).toEqual([308, `bytes=0-${UNIT - 1}`]);

    // A minute for one chunk: the client leaves long before it has arrived.
    cloud.faults.inject({ route: 'resumable', bytesPerSecond: UNIT / 60 });
    const from = cloud.stats.requests.length;
    const controller = new AbortController();
    const givenUp = fetch(uri!, {
      method: 'PUT',
      headers: { ...auth(), 'Content-Range': `bytes ${UNIT}-${2 * UNIT - 1}/${total}` },
      body: content.subarray(UNIT, 2 * UNIT),
      signal: controller.signal,
    });
    while (cloud.stats.requests.length === from) await new Promise((r) => setImmediate(r));
    controller.abort();
    await expect(givenUp).rejects.toThrow();
    const after = await status(uri!);
    expect([after.status, after.headers.get('range')]).toEqual([308, `bytes=0-${UNIT - 1}`]);
    expect(cloud.stats.requests[from].status).toBeNull();

    const again = await chunk(uri!, UNIT, 2 * UNIT);
    expect(again.headers.get('range')).toBe(`bytes=0-${2 * UNIT - 1}`);
  });
});

describe('OAuth authorisation page', () => {
  it('shows a page with Allow and Deny, escaping what the request carries', async () => {
    const res = await fetch(authorizeUrl({ state: '"><script>x()</script>' }));
    const html = await res.text();
    expect(res.status).toBe(200);
    expect(html).toContain('id="allow"');
    expect(html).toContain('id="deny"');
    expect(html).toContain('id="withhold-drive"');
    expect(html).not.toContain('<script>');
  });

  it.each([
    ['an unknown client', { client_id: 'someone-else' }],
    ['a redirect to another host', { redirect_uri: 'https://evil.example/' }],
  ])('refuses %s on the page, never redirecting', async (_name, params) => {
    cloud.setAutoApprove('approve');
    const res = await fetch(authorizeUrl(params), { redirect: 'manual' });
    expect(res.status).toBe(400);
    expect(res.headers.get('location')).toBeNull();
  });

  it.each([
    ['response_type code', { response_type: 'code' }, 'unsupported_response_type', null],
    ['an unknown scope', { scope: 'email https://www.googleapis.com/auth/drive' }, 'invalid_scope', null],
    ['a denial', {}, 'access_denied', 'deny'],
  ] as const)('redirects %s as an error with the state', async (_name, params, error, auto) => {
    cloud.setAutoApprove(auto);
    const res = await fetch(authorizeUrl(params), { redirect: 'manual' });
    expect(res.status).toBe(302);
    const fragment = new URLSearchParams(res.headers.get('location')!.split('#')[1]);
    expect(Object.fromEntries(fragment)).toEqual({ error, state: 'st' });
  });

  it('auto-approves into a token that Drive and userinfo accept', async () => {
    cloud.setAutoApprove('approve');
    const res = await fetch(authorizeUrl({ redirect_uri: 'tarquil://oauth2redirect' }), { redirect: 'manual' });
    const location = res.headers.get('location')!;
    expect(location.startsWith('tarquil://oauth2redirect#')).toBe(true);
    const fragment = Object.fromEntries(new URLSearchParams(location.split('#')[1]));
    expect(fragment).toMatchObject({ token_type: 'Bearer', expires_in: '3599', state: 'st' });
    const info = await (await fetch(`${cloud.url}/v1/userinfo`, { headers: auth(fragment.access_token) })).json();
    expect(info).toMatchObject({ sub: expect.any(String), email: 'tester@tarquil.local', name: 'Local Tester' });
    expect((await fetch(`${cloud.url}/v1/userinfo`)).status).toBe(401);
  });
});

describe('breach range', () => {
  it('answers 35-digit upper-case suffixes with counts, including seeded passwords, and counts requests per prefix', async () => {
    cloud.addBreachedPassword('password', 42);
    const digest = createHash('sha1').update('password').digest('hex').toUpperCase();
    const body = await (await fetch(`${cloud.url}/range/${digest.slice(0, 5).toLowerCase()}`)).text();
    const lines = body.split('\r\n');
    expect(lines.every((l) => /^[0-9A-F]{35}:\d+$/.test(l))).toBe(true);
    expect(lines).toContain(`${digest.slice(5)}:42`);
    await fetch(`${cloud.url}/range/${digest.slice(0, 5)}`);
    const other = await (await fetch(`${cloud.url}/range/00000`)).text();
    expect(other).not.toContain(digest.slice(5));
    expect(cloud.stats.rangeRequests).toBe(3);
    expect(cloud.stats.rangeRequestsByPrefix).toEqual({ [digest.slice(0, 5)]: 2, '00000': 1 });
    expect((await fetch(`${cloud.url}/range/XYZ12`)).status).toBe(400);
  });

  it('pads an answer asked for with Add-Padding, with suffixes of count 0, and lets the app ask for it from a browser', async () => {
    cloud.addBreachedPassword('password', 42);
    const digest = createHash('sha1').update('password').digest('hex').toUpperCase();
    const range = (headers: Record<string, string> = {}) =>
      fetch(`${cloud.url}/range/${digest.slice(0, 5)}`, { headers }).then((reply) => reply.text());
    const plain = (await range()).split('\r\n');
    const padded = (await range({ 'Add-Padding': 'true' })).split('\r\n');
    expect(plain).toHaveLength(5);
    expect(padded.length).toBeGreaterThanOrEqual(800);
    expect(padded.length).toBeLessThanOrEqual(1000);
    expect(padded.every((l) => /^[0-9A-F]{35}:\d+$/.test(l))).toBe(true);
    expect(padded.filter((l) => !l.endsWith(':0')).sort()).toEqual([...plain].sort());
    expect(cloud.stats.requests.map((r) => r.headers['add-padding'])).toEqual([undefined, 'true']);

    const preflight = (path: string) =>
      fetch(`${cloud.url}${path}`, {
        method: 'OPTIONS',
        headers: { Origin: APP, 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'add-padding' },
      });
    expect((await preflight('/range/5BAA6')).headers.get('access-control-allow-headers')).toBe('Add-Padding');
    // Google's services do not take it.
    expect((await preflight('/drive/v3/files')).headers.get('access-control-allow-headers')).toBe('');
  });
});

describe('faults', () => {
  it('affect only the matching route, method and account, as many times as asked', async () => {
    cloud.addAccount({ email: 'b@tarquil.local' });
    const other = cloud.issueToken('b@tarquil.local');
    cloud.faults.inject({ route: 'search', status: 429, times: 2, account: 'tester@tarquil.local' });
    const search = (token?: string) => fetch(`${cloud.url}/drive/v3/files?spaces=appDataFolder`, { headers: auth(token) });
    expect((await search(other)).status).toBe(200);
    expect((await fetch(`${cloud.url}/range/00000`)).status).toBe(200);
    const limited = await search();
    expect(limited.status).toBe(429);
    expect(limited.headers.get('retry-after')).toBe('1');
    expect((await search()).status).toBe(429);
    expect((await search()).status).toBe(200);
    expect(cloud.faults.pending()).toEqual([]);
  });

  it('hold a delayed request while later ones are answered', async () => {
    cloud.faults.inject({ route: 'range', delayMs: 300 });
    const order: string[] = [];
    const slow = fetch(`${cloud.url}/range/00000`).then(() => order.push('slow'));
    await new Promise((r) => setTimeout(r, 20));
    const quick = fetch(`${cloud.url}/range/11111`).then(() => order.push('quick'));
    await Promise.all([slow, quick]);
    expect(order).toEqual(['quick', 'slow']);
  });

  it('reset forgets files, tokens, faults and counters but keeps references live', async () => {
    const { stats, state } = cloud;
    cloud.putFile('a.json', '1');
    const token = cloud.issueToken();
    cloud.faults.inject({ route: '*', status: 500, times: Infinity });
    cloud.addBreachedPassword('x');
    cloud.reset();
    expect(cloud.listFiles()).toEqual([]);
    expect(state.tokens.has(token)).toBe(false);
    expect(state.breached.size).toBe(0);
    expect((await fetch(`${cloud.url}/drive/v3/files`, { headers: auth() })).status).toBe(200);
    expect(stats.requests).toHaveLength(1);
  });
});

describe('command line', () => {
  const children: ReturnType<typeof spawn>[] = [];
  afterEach(() => {
    for (const child of children.splice(0)) child.kill('SIGTERM');
  });

  /** Runs the CLI with `args` until the test ends; answers the address it prints. */
  function cli(args: string[]): Promise<string> {
    const child = spawn(process.execPath, [path.join(__dirname, 'server.js'), '--port', '0', ...args], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    children.push(child);
    return new Promise<string>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        const m = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(chunk.toString());
        if (m) resolve(m[1]);
      });
      child.once('exit', (code) => reject(new Error(`exited with ${code}`)));
    });
  }

  it('prints its address, serves the control routes and answers browsers of the origins it is given', async () => {
    const url = await cli(['--allow-origin', APP]);
    const injected = await fetch(`${url}/__control/faults`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ route: 'range', status: 503 }),
    });
    expect(injected.status).toBe(200);
    expect((await fetch(`${url}/range/00000`)).status).toBe(503);
    expect((await fetch(`${url}/range/00000`)).status).toBe(200);
    const pre = await fetch(`${url}/range/00000`, {
      method: 'OPTIONS',
      headers: { Origin: APP, 'Access-Control-Request-Method': 'GET' },
    });
    expect(pre.headers.get('access-control-allow-origin')).toBe(APP);
    const foreign = await fetch(`${url}/__control/reset`, { method: 'POST', headers: { Origin: 'https://evil.example' } });
    expect(foreign.status).toBe(403);
  });

  it('approves without a click only when started with --auto-approve, never on a control request', async () => {
    const authorize = (url: string) =>
      fetch(
        `${url}/o/oauth2/v2/auth?${new URLSearchParams({ client_id: CLIENT, redirect_uri: 'tarquil://oauth2redirect', response_type: 'token', scope: 'email' })}`,
        {
          redirect: 'manual',
        },
      );
    const plain = await cli([]);
    const asked = await fetch(`${plain}/__control/oauth`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ autoApprove: 'approve' }),
    });
    expect(asked.status).toBe(400);
    expect((await authorize(plain)).status).toBe(200);
    const approving = await cli(['--auto-approve']);
    expect((await authorize(approving)).headers.get('location')).toMatch(/^tarquil:\/\/oauth2redirect#access_token=/);
  });

  it('serves no control routes unless asked', async () => {
    expect((await fetch(`${cloud.url}/__control/reset`, { method: 'POST' })).status).toBe(404);
  });
});
