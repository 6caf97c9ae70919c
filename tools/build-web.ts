import { spawnSync } from 'node:child_process';
import path from 'node:path';

/** Where the web build goes: dist/, or E2E_DIST_DIR so that parallel runs keep out of each other's way. */
export const DIST_DIR = process.env.E2E_DIST_DIR ? path.resolve(process.env.E2E_DIST_DIR) : path.resolve(__dirname, '..', 'dist');

/** Exports the web build into DIST_DIR (offline; about 20 s). */
export function buildWeb(): void {
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', DIST_DIR], {
    stdio: 'inherit',
    cwd: path.resolve(__dirname, '..'),
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
  });
  if (result.status !== 0) throw new Error(`Web export failed (exit ${result.status ?? result.signal})`);
}
