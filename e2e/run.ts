// Builds the web app (unless E2E_NO_BUILD=1 and a build exists) and runs every e2e/*.e2e.ts journey.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { buildWeb, DIST_DIR } from '../tools/build-web';
import { findChromium } from './harness';

function ensureChromium(): void {
  try {
    findChromium();
    return;
  } catch (error) {
    if (process.env.CHROMIUM_PATH || process.platform !== 'linux' || !existsSync('/usr/bin/apt-get')) throw error;
  }
  // A fresh Debian machine: take the distribution's chromium (Playwright's own download is not used).
  const sudo = process.getuid?.() === 0 ? [] : ['sudo'];
  const run = (args: string[]) => {
    const [cmd, ...rest] = [...sudo, ...args];
    const r = spawnSync(cmd, rest, { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
    if (r.status !== 0) throw new Error(`${args.join(' ')} failed`);
  };
  console.log("Chromium is missing: installing Debian's chromium with apt-get.");
  run(['apt-get', 'update']);
  run(['apt-get', 'install', '-y', 'chromium']);
}

ensureChromium();

const reuse = process.env.E2E_NO_BUILD === '1' && existsSync(path.join(DIST_DIR, 'index.html'));
if (!reuse) buildWeb();

const files = readdirSync(__dirname)
  .filter((f) => f.endsWith('.e2e.ts'))
  .sort()
  .map((f) => path.join(__dirname, f));
if (files.length === 0) {
  console.error('No e2e journeys found.');
  process.exit(1);
}
const result = spawnSync(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=1', ...files], {
  stdio: 'inherit',
});
process.exit(result.status ?? 1);
