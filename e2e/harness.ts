import { execFileSync } from 'node:child_process';
import { build } from 'esbuild';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { DIST_DIR } from '../tools/build-web';
import { startStaticServer, type StaticServer } from '../tools/static-server';

/** Debian's chromium: CHROMIUM_PATH, else the one on PATH, else the usual install places. */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (!existsSync(fromEnv)) throw new Error(`CHROMIUM_PATH points at nothing: ${fromEnv}`);
    return fromEnv;
  }
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return realpathSync(found);
    } catch {
      // not on PATH
    }
  }
  for (const candidate of ['/usr/bin/chromium', '/usr/lib/chromium/chromium']) {
    if (existsSync(candidate)) return candidate;
  }
  throw new Error('Chromium not found: install Debian\'s "chromium" or set CHROMIUM_PATH.');
}

const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-gpu',
  '--disable-quic',
  // Everything but loopback is unreachable; refuse it outright rather than wait on it.
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
];

function isRoot(): boolean {
  return process.getuid?.() === 0;
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    chromiumSandbox: !isRoot(),
    args: [...CHROMIUM_ARGS, ...(isRoot() ? ['--no-sandbox'] : [])],
  });
}

/**
 * A browser profile that persists across reloads and restarts of the page, as a real user's does.
 * Each call gets a fresh, empty profile.
 */
export async function launchProfile(): Promise<{ context: BrowserContext; close(): Promise<void> }> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tarquil-e2e-'));
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: findChromium(),
    headless: true,
    chromiumSandbox: !isRoot(),
    args: [...CHROMIUM_ARGS, ...(isRoot() ? ['--no-sandbox'] : [])],
    viewport: { width: 420, height: 860 },
  });
  return {
    context,
    close: async () => {
      await context.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Serves the exported web build (dist/) on 127.0.0.1, optionally with injected settings. */
export function startApp(injectConfig?: Record<string, unknown>): Promise<StaticServer> {
  return startStaticServer({ root: DIST_DIR, port: 0, injectConfig });
}

/** Serves one page on 127.0.0.1 that runs `script`, for journeys that drive a bundle of their own. */
export async function serveScriptPage(script: string): Promise<{ url: string; close(): void }> {
  const server = http.createServer((req, res) => {
    if (req.url === '/page.js') res.writeHead(200, { 'Content-Type': 'text/javascript' }).end(script);
    else res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><script src="/page.js"></script>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, close: () => server.close() };
}

/**
 * Bundles `entry` (TypeScript importing from the project root) for the browser, resolving the web
 * twins as the web build does, and serves it as one page. Its exports are on `globalName`.
 */
export async function serveBundledPage(entry: string, globalName: string): Promise<{ url: string; close(): void }> {
  const bundle = await build({
    stdin: { contents: entry, resolveDir: path.resolve(__dirname, '..'), loader: 'ts', sourcefile: `${globalName}.ts` },
    bundle: true,
    write: false,
    format: 'iife',
    globalName,
    platform: 'browser',
    resolveExtensions: ['.web.ts', '.web.tsx', '.ts', '.tsx', '.js', '.mjs', '.json'],
  });
  return serveScriptPage(bundle.outputFiles[0].text);
}

/** Where the journeys leave what a person should look at (screenshots): E2E_OUTPUT_DIR, else tmp/e2e. */
export const E2E_OUTPUT_DIR = process.env.E2E_OUTPUT_DIR
  ? path.resolve(process.env.E2E_OUTPUT_DIR)
  : path.resolve(__dirname, '..', 'tmp', 'e2e');
