import { createHash } from 'node:crypto';
import { createReadStream, promises as fs } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { defaultConfig, type TarquilConfig } from '../src/config';

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

export interface StaticServerOptions {
  root: string;
  host?: string;
  port?: number;
  /**
   * Settings handed to the page as `globalThis.__TARQUIL_CONFIG__` before the bundle runs, by a
   * script of the page's own origin at CONFIG_SCRIPT_PATH. The page may connect to the services
   * they name instead of the default ones.
   */
  injectConfig?: Record<string, unknown> | undefined;
}

export interface StaticServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

/** Where the injected settings are served; a script of the page's own origin, as the policy allows no inline one. */
export const CONFIG_SCRIPT_PATH = '/tarquil-config.js';

function configScript(settings: Record<string, unknown>): string {
  // JSON is valid JS; served as a file of its own, no value can end a script element.
  return `globalThis.__TARQUIL_CONFIG__=${JSON.stringify(settings)};\n`;
}

function injectIntoHtml(html: string, settings: Record<string, unknown> | undefined): string {
  if (!settings) return html;
  // A classic script in the head runs before the deferred bundle.
  const tag = `<script src="${CONFIG_SCRIPT_PATH}"></script>`;
  return html.includes('<head>') ? html.replace('<head>', `<head>${tag}`) : tag + html;
}

/** The services the page calls with fetch; the sign-in page and the privacy page are opened, not fetched. */
const FETCHED_SETTINGS = ['driveHost', 'userInfoEndpoint', 'breachRangeBase'] as const satisfies readonly (keyof TarquilConfig)[];

/**
 * Where a favicon service's answers may come from besides itself. Google's answers its icon
 * requests with a redirect to one of its static hosts, and the policy is checked again there.
 */
const FAVICON_REDIRECTS: Readonly<Record<string, readonly string[]>> = {
  'https://www.google.com': ['https://*.gstatic.com'],
};

function originOf(address: unknown): string | null {
  if (typeof address !== 'string') return null;
  try {
    const { origin, protocol } = new URL(address);
    return (protocol === 'https:' || protocol === 'http:') && origin !== 'null' ? origin : null;
  } catch {
    return null;
  }
}

/** The settings the page runs with: the defaults, overridden by the injected ones the page will take. */
function effectiveSettings(injected: Record<string, unknown> | undefined): TarquilConfig {
  const settings: TarquilConfig = { ...defaultConfig };
  for (const [key, value] of Object.entries(injected ?? {})) {
    if (key in defaultConfig && typeof value === typeof defaultConfig[key as keyof TarquilConfig])
      (settings as unknown as Record<string, unknown>)[key] = value;
  }
  return settings;
}

/** A CSP source for inline text with exactly this content (CSP 3, hash-source). */
function hashSource(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

/** The contents of the page's inline <style> elements. */
export function inlineStyles(html: string): string[] {
  return [...html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style>/gi)].map((match) => match[1]);
}

/**
 * The page's Content-Security-Policy: scripts of its own origin only, connections to its own
 * origin and the configured services, images from its own origin and the favicon service, and
 * styles from its own origin or inline with the contents given (the exported page's reset).
 * react-native-web adds one empty <style> element and fills it through the CSSOM, which the
 * policy does not govern, so the empty text's hash lets that element in and nothing more.
 */
export function contentSecurityPolicy(injected?: Record<string, unknown>, styles: readonly string[] = []): string {
  const settings = effectiveSettings(injected);
  const list = (sources: readonly (string | null)[]) => [...new Set(sources.filter((s): s is string => s !== null))];
  const connect = list(FETCHED_SETTINGS.map((key) => originOf(settings[key])));
  const favicon = originOf(settings.faviconHost);
  const images = list(favicon ? [favicon, ...(FAVICON_REDIRECTS[favicon] ?? [])] : []);
  const directives: [string, ...string[]][] = [
    ['default-src', "'self'"],
    ['script-src', "'self'"],
    ['style-src', "'self'", ...list(['', ...styles].map(hashSource))],
    ['img-src', "'self'", ...images],
    ['connect-src', "'self'", ...connect],
    ['font-src', "'self'"],
    ['worker-src', "'self'"],
    ['object-src', "'none'"],
    ['base-uri', "'none'"],
    ['form-action', "'none'"],
    ['frame-ancestors', "'none'"],
  ];
  return directives.map((directive) => directive.join(' ')).join('; ');
}

/**
 * Headers of every answer: the policy (for the page, and for any worker it starts), no referrer,
 * no sniffing, no framing. `html` is the page the answer carries, whose inline styles are allowed.
 */
export function securityHeaders(injected?: Record<string, unknown>, html = ''): Record<string, string> {
  return {
    'Content-Security-Policy': contentSecurityPolicy(injected, inlineStyles(html)),
    'Referrer-Policy': 'no-referrer',
    'X-Content-Type-Options': 'nosniff',
    // For browsers that predate frame-ancestors.
    'X-Frame-Options': 'DENY',
  };
}

/** Serves an exported web build. Unknown paths fall back to index.html (the sign-in redirect lands on the page's own address). */
export async function startStaticServer(options: StaticServerOptions): Promise<StaticServer> {
  const root = path.resolve(options.root);
  const indexPath = path.join(root, 'index.html');
  await fs.access(indexPath).catch(() => {
    throw new Error(`No web build at ${root}: run "npx expo export --platform web --output-dir dist" first.`);
  });

  const baseHeaders = { ...securityHeaders(options.injectConfig), 'Cache-Control': 'no-cache' };
  const injectedScript = options.injectConfig ? configScript(options.injectConfig) : null;

  const server = http.createServer(async (req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, baseHeaders).end();
      return;
    }
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
    } catch {
      res.writeHead(400, baseHeaders).end();
      return;
    }
    if (injectedScript !== null && pathname === CONFIG_SCRIPT_PATH) {
      res.writeHead(200, { ...baseHeaders, 'Content-Type': MIME['.js'] });
      res.end(req.method === 'HEAD' ? undefined : injectedScript);
      return;
    }
    const target = path.resolve(root, '.' + pathname);
    // Never serve anything outside the build folder.
    const inside = target === root || target.startsWith(root + path.sep);
    let file = inside ? target : indexPath;
    try {
      const stat = await fs.stat(file);
      if (stat.isDirectory()) file = path.join(file, 'index.html');
      await fs.access(file);
    } catch {
      file = indexPath;
    }
    const type = MIME[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    if (file.endsWith('.html')) {
      const html = injectIntoHtml(await fs.readFile(file, 'utf8'), options.injectConfig);
      res.writeHead(200, { ...baseHeaders, ...securityHeaders(options.injectConfig, html), 'Content-Type': type });
      res.end(req.method === 'HEAD' ? undefined : html);
      return;
    }
    res.writeHead(200, { ...baseHeaders, 'Content-Type': type });
    if (req.method === 'HEAD') res.end();
    else createReadStream(file).pipe(res);
  });

  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://${host}:${port}/`,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections?.();
        server.close(() => resolve());
      }),
  };
}
