import { execFileSync } from 'node:child_process';
import { build } from 'esbuild';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before } from 'node:test';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { DIST_DIR } from '../tools/build-web';
import { startStaticServer, type StaticServer } from '../tools/static-server';

import { DEFAULT_CLIENT_IDS, startLocalCloud } from '../tools/local-cloud/server.js';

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

/** A browser profile of its own, with its storage in a folder that `close` removes. */
export interface Profile {
  context: BrowserContext;
  close(): Promise<void>;
}

/**
 * A browser profile that persists across reloads and restarts of the page, as a real user's does.
 * Each call gets a fresh, empty profile.
 */
export async function launchProfile(): Promise<Profile> {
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

export type LocalCloud = Awaited<ReturnType<typeof startLocalCloud>>;

/**
 * Serves the web build with `config` and a local cloud that approves every sign-in, the app's
 * Google sign-in pointed at the cloud and the cloud letting the app's origin in.
 */
export async function startAppWithCloud(config?: Record<string, unknown>): Promise<{ app: StaticServer; cloud: LocalCloud }> {
  const cloud = await startLocalCloud({ port: 0 });
  cloud.setAutoApprove('approve');
  const app = await startApp({ ...config, ...cloud.config, googleWebClientId: DEFAULT_CLIENT_IDS[0] });
  cloud.allowOrigin(app.url);
  return { app, cloud };
}

export interface ServeOptions {
  /** Settings injected into the page. */
  config?: Record<string, unknown>;
  /** Also start a local cloud that approves every sign-in, and point the app's Google sign-in at it. */
  cloud?: boolean;
  /** Also launch one browser profile for the file's tests to share. */
  profile?: boolean;
}

/** What `serveApp` started; each part is there from the file's first test on. */
export interface ServedApp {
  readonly app: StaticServer;
  /** Only with `cloud: true`. */
  readonly cloud: LocalCloud;
  /** The shared profile; only with `profile: true`. */
  readonly profile: Profile;
  /** A fresh profile for one test, closed with the rest after the file's tests. */
  launchProfile(): Promise<Profile>;
  /**
   * Runs `prepare` before the file's first test, once all of this is started. (Node runs a file's
   * top-level `before` hooks side by side, so a hook of its own could find nothing started yet.)
   */
  setUp(prepare: () => Promise<void>): void;
}

function started<T>(value: T | undefined, what: string): T {
  if (value === undefined)
    throw new Error(`${what} is not there: it starts before the file's first test, and only when asked for`);
  return value;
}

/**
 * Serves the web build for the journeys of one file: starts it (and what `options` asks for)
 * before the file's tests and closes all of it, and every profile launched through it, after them.
 */
export function serveApp(options: ServeOptions = {}): ServedApp {
  let app: StaticServer | undefined;
  let cloud: LocalCloud | undefined;
  let shared: Profile | undefined;
  const profiles: Profile[] = [];
  const launch = async (): Promise<Profile> => {
    const profile = await launchProfile();
    profiles.push(profile);
    return profile;
  };

  let starting: Promise<void> | undefined;
  const start = () =>
    (starting ??= (async () => {
      if (options.cloud) ({ app, cloud } = await startAppWithCloud(options.config));
      else app = await startApp(options.config);
      if (options.profile) shared = await launch();
    })());

  before(start);

  after(async () => {
    for (const profile of profiles) await profile.close();
    await app?.close();
    await cloud?.close();
  });

  return {
    get app() {
      return started(app, 'the app');
    },
    get cloud() {
      return started(cloud, 'the local cloud');
    },
    get profile() {
      return started(shared, 'the shared profile');
    },
    launchProfile: launch,
    setUp(prepare) {
      before(async () => {
        await start();
        await prepare();
      });
    },
  };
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

/** A bundle entry that puts browserKit.ts's exports (`BrowserKit`) on the bundle's global. */
export const BROWSER_KIT_ENTRY = "export * from './e2e/browserKit';";
export type BrowserKit = typeof import('./browserKit');

/**
 * Bundles `entry` (TypeScript importing from the project root) into one browser script, resolving
 * the web twins as the web build does. Its exports are on `globalName`.
 */
export async function bundleForBrowser(entry: string, globalName: string): Promise<string> {
  const bundle = await build({
    stdin: { contents: entry, resolveDir: path.resolve(__dirname, '..'), loader: 'ts', sourcefile: `${globalName}.ts` },
    bundle: true,
    write: false,
    format: 'iife',
    globalName,
    platform: 'browser',
    resolveExtensions: ['.web.ts', '.web.tsx', '.ts', '.tsx', '.js', '.mjs', '.json'],
  });
  return bundle.outputFiles[0].text;
}

/** Serves `entry`, bundled as `bundleForBrowser` does, as one page. */
export async function serveBundledPage(entry: string, globalName: string): Promise<{ url: string; close(): void }> {
  return serveScriptPage(await bundleForBrowser(entry, globalName));
}

/**
 * Serves a bundled page (see `serveBundledPage`) with one browser profile for the file's tests,
 * from before its first test to after its last.
 */
export function serveBundle(entry: string, globalName: string): { readonly url: string; readonly profile: Profile } {
  let served: { url: string; close(): void } | undefined;
  let profile: Profile | undefined;
  before(async () => {
    served = await serveBundledPage(entry, globalName);
    profile = await launchProfile();
  });
  after(async () => {
    await profile?.close();
    served?.close();
  });
  return {
    get url() {
      return started(served, 'the page').url;
    },
    get profile() {
      return started(profile, 'the profile');
    },
  };
}

/** Where the journeys leave what a person should look at (screenshots): E2E_OUTPUT_DIR, else tmp/e2e. */
export const E2E_OUTPUT_DIR = process.env.E2E_OUTPUT_DIR
  ? path.resolve(process.env.E2E_OUTPUT_DIR)
  : path.resolve(__dirname, '..', 'tmp', 'e2e');
