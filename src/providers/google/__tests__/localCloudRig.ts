import { configure, resetConfig } from '../../../config';

import { startLocalCloud } from '../../../../tools/local-cloud/server.js';

export type LocalCloud = Awaited<ReturnType<typeof startLocalCloud>>;

/**
 * One local cloud for the test file, reset before each test, with the Drive host pointed at it and
 * the provider's console lines held (their spies are on the answer, for tests that read them).
 */
export function useLocalCloud(): { cloud: LocalCloud; log: jest.SpyInstance; warn: jest.SpyInstance } {
  const rig = {} as { cloud: LocalCloud; log: jest.SpyInstance; warn: jest.SpyInstance };
  beforeAll(async () => {
    rig.cloud = await startLocalCloud();
  });
  afterAll(() => rig.cloud.close());
  beforeEach(() => {
    rig.cloud.reset();
    configure({ driveHost: rig.cloud.url });
    rig.log = jest.spyOn(console, 'log');
    rig.warn = jest.spyOn(console, 'warn');
  });
  afterEach(() => {
    jest.restoreAllMocks();
    resetConfig();
  });
  return rig;
}
