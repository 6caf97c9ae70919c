import { spawnSync } from 'node:child_process';
import path from 'node:path';

export const DIST_DIR = path.resolve(__dirname, '..', 'dist');

/** Exports the web build into dist/ (offline; about 20 s). */
export function buildWeb(): void {
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', DIST_DIR], {
    stdio: 'inherit',
    cwd: path.resolve(__dirname, '..'),
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
  });
  if (result.status !== 0) throw new Error(`Web export failed (exit ${result.status ?? result.signal})`);
}
