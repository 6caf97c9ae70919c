// Builds the web app and serves it on 127.0.0.1.
//   npm start                       build, then serve on port 8080 (PORT or --port to change)
//   npm start -- --port 9000 --no-build
//   npm run start:local-cloud       also start the local Google-compatible cloud and point the app at it
//                                   (it answers browsers of this page only)
import { existsSync } from 'node:fs';
import path from 'node:path';
import { buildWeb, DIST_DIR } from './build-web';
import { startStaticServer } from './static-server';

function argValue(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

async function main(): Promise<void> {
  const port = Number(argValue('--port') ?? process.env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`Invalid port: ${port}`);
  const skipBuild = process.argv.includes('--no-build') && existsSync(path.join(DIST_DIR, 'index.html'));
  if (!skipBuild) buildWeb();

  let injectConfig: Record<string, unknown> | undefined;
  let allowOrigin: ((origin: string) => void) | undefined;
  if (process.argv.includes('--local-cloud')) {
    const { startLocalCloud } = require('./local-cloud/server.js');
    const cloudPort = Number(argValue('--cloud-port') ?? process.env.CLOUD_PORT ?? 8787);
    const cloud = await startLocalCloud({ port: cloudPort });
    allowOrigin = (origin) => cloud.allowOrigin(origin);
    const base = String(cloud.url).replace(/\/$/, '');
    injectConfig = {
      driveHost: base,
      oauthAuthorizationEndpoint: `${base}/o/oauth2/v2/auth`,
      oauthTokenEndpoint: `${base}/token`,
      oauthRevocationEndpoint: `${base}/revoke`,
      userInfoEndpoint: `${base}/v1/userinfo`,
      breachRangeBase: base,
    };
    console.log(`Local cloud: ${base}/`);
  }

  const server = await startStaticServer({ root: DIST_DIR, port, injectConfig });
  // The cloud lets only this page call it from a browser; its address is known once it listens.
  allowOrigin?.(server.url);
  console.log(`Tarquil is running at ${server.url}`);
  const stop = () => void server.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
