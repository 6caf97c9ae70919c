import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import { CONFIG_SCRIPT_PATH, contentSecurityPolicy, startStaticServer, type StaticServer } from './static-server';

/** The policy as directive name → its sources. */
function directives(policy: string): Record<string, string[]> {
  return Object.fromEntries(
    policy.split(';').map((part) => {
      const [name, ...sources] = part.trim().split(/\s+/);
      return [name, sources];
    }),
  );
}

const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

describe('the content security policy', () => {
  test.each<[string, Record<string, unknown> | undefined, string[], string[]]>([
    [
      'the default services',
      undefined,
      ["'self'", 'https://www.googleapis.com', 'https://openidconnect.googleapis.com', 'https://api.pwnedpasswords.com'],
      ["'self'", 'https://www.google.com', 'https://*.gstatic.com'],
    ],
    [
      'a local cloud in their place (by origin, whatever the path)',
      {
        driveHost: 'http://127.0.0.1:8787',
        userInfoEndpoint: 'http://127.0.0.1:8787/v1/userinfo',
        breachRangeBase: 'http://127.0.0.1:8787/hibp/',
        faviconHost: 'http://127.0.0.1:8788',
      },
      ["'self'", 'http://127.0.0.1:8787'],
      ["'self'", 'http://127.0.0.1:8788'],
    ],
    [
      'only the breach service moved (settings the page would refuse change nothing)',
      { breachRangeBase: 'http://127.0.0.1:9', driveHost: 42, notASetting: 'https://evil.example' },
      ["'self'", 'https://www.googleapis.com', 'https://openidconnect.googleapis.com', 'http://127.0.0.1:9'],
      ["'self'", 'https://www.google.com', 'https://*.gstatic.com'],
    ],
  ])('with %s, the page connects to and shows images from those services only', (_label, injected, connect, images) => {
    const policy = directives(contentSecurityPolicy(injected));
    expect(policy['connect-src']).toEqual(connect);
    expect(policy['img-src']).toEqual(images);
    expect(policy['script-src']).toEqual(["'self'"]);
    expect(policy['frame-ancestors']).toEqual(["'none'"]);
    expect(policy['object-src']).toEqual(["'none'"]);
  });

  test("lets in the page's own inline styles and the empty style element, never inline styles at large", () => {
    const policy = directives(contentSecurityPolicy(undefined, ['body { margin: 0 }']));
    expect(policy['style-src']).toEqual(["'self'", sha256(''), sha256('body { margin: 0 }')]);
  });
});

describe('the static server', () => {
  const reset = '\n      html, body { height: 100%; }\n    ';
  const page = `<!DOCTYPE html><html><head><style id="expo-reset">${reset}</style></head><body><script src="/app.js" defer></script></body></html>`;
  let root: string;
  let server: StaticServer;

  beforeAll(async () => {
    root = mkdtempSync(path.join(os.tmpdir(), 'tarquil-static-'));
    writeFileSync(path.join(root, 'index.html'), page);
    writeFileSync(path.join(root, 'app.js'), 'void 0;');
    server = await startStaticServer({
      root,
      injectConfig: { breachRangeBase: 'http://127.0.0.1:9', driveHost: 'http://a.test' },
    });
  });

  afterAll(async () => {
    await server.close();
    rmSync(root, { recursive: true, force: true });
  });

  test('hands the settings over in a script of its own origin, not inline, and sends the headers with every answer', async () => {
    const index = await fetch(server.url);
    const html = await index.text();
    expect(html).toContain(`<head><script src="${CONFIG_SCRIPT_PATH}"></script><style`);
    expect(html).not.toMatch(/<script>/);

    const script = await fetch(new URL(CONFIG_SCRIPT_PATH, server.url));
    expect(script.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    const pageGlobal: { __TARQUIL_CONFIG__?: unknown } = {};
    vm.runInNewContext(await script.text(), pageGlobal);
    expect(pageGlobal.__TARQUIL_CONFIG__).toEqual({ breachRangeBase: 'http://127.0.0.1:9', driveHost: 'http://a.test' });

    for (const reply of [index, script, await fetch(new URL('/app.js', server.url))]) {
      expect(reply.headers.get('referrer-policy')).toBe('no-referrer');
      expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
      expect(reply.headers.get('x-frame-options')).toBe('DENY');
      const policy = directives(reply.headers.get('content-security-policy') ?? '');
      expect(policy['connect-src']).toEqual([
        "'self'",
        'http://a.test',
        'https://openidconnect.googleapis.com',
        'http://127.0.0.1:9',
      ]);
      expect(policy['frame-ancestors']).toEqual(["'none'"]);
    }
    expect(directives(index.headers.get('content-security-policy') ?? '')['style-src']).toEqual([
      "'self'",
      sha256(''),
      sha256(reset),
    ]);
  });

  test('without settings to hand over, the page loads no settings script', async () => {
    const plain = await startStaticServer({ root });
    try {
      expect(await (await fetch(plain.url)).text()).toBe(page);
      // Unknown paths fall back to the page.
      expect((await fetch(new URL(CONFIG_SCRIPT_PATH, plain.url))).headers.get('content-type')).toContain('text/html');
    } finally {
      await plain.close();
    }
  });
});
