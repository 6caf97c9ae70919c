import { createReadStream, promises as fs } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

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
  /** Settings handed to the page as `globalThis.__TARQUIL_CONFIG__` before the bundle runs. */
  injectConfig?: Record<string, unknown> | undefined;
}

export interface StaticServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

function injectIntoHtml(html: string, settings: Record<string, unknown> | undefined): string {
  if (!settings) return html;
  // JSON is valid JS; escaping "<" keeps a value from closing the script element.
  const json = JSON.stringify(settings).replace(/</g, '\\u003c');
  const tag = `<script>globalThis.__TARQUIL_CONFIG__=${json};</script>`;
  return html.includes('<head>') ? html.replace('<head>', `<head>${tag}`) : tag + html;
}

/** Serves an exported web build. Unknown paths fall back to index.html (the sign-in redirect lands on the page's own address). */
export async function startStaticServer(options: StaticServerOptions): Promise<StaticServer> {
  const root = path.resolve(options.root);
  const indexPath = path.join(root, 'index.html');
  await fs.access(indexPath).catch(() => {
    throw new Error(`No web build at ${root}: run "npx expo export --platform web --output-dir dist" first.`);
  });

  const server = http.createServer(async (req, res) => {
    const baseHeaders = { 'X-Content-Type-Options': 'nosniff', 'Cache-Control': 'no-cache' };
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
      res.writeHead(200, { ...baseHeaders, 'Content-Type': type });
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
