// The phone's shield over a mock of its Expo module: capture is refused under a key of its own,
// and on iOS the app switcher's preview is covered as well.
import * as ScreenCapture from 'expo-screen-capture';
import { Platform } from 'react-native';
import { createScreenCaptureShield } from './screenCapture.native';

jest.mock('expo-screen-capture', () => ({
  preventScreenCaptureAsync: jest.fn(async () => undefined),
  allowScreenCaptureAsync: jest.fn(async () => undefined),
  enableAppSwitcherProtectionAsync: jest.fn(async () => undefined),
  disableAppSwitcherProtectionAsync: jest.fn(async () => undefined),
}));
jest.mock('react-native', () => ({ Platform: { OS: 'ios' } }));

const capture = jest.mocked(ScreenCapture);

beforeEach(() => jest.clearAllMocks());

describe("the phone's screen capture shield", () => {
  test.each([
    [
      'ios',
      [
        ['prevent', 'tarquil-vault-unlocked'],
        ['cover', 1],
      ],
      [['uncover'], ['allow', 'tarquil-vault-unlocked']],
    ],
    // The secure window flag blanks the preview too; Android has no cover to put up.
    ['android', [['prevent', 'tarquil-vault-unlocked']], [['allow', 'tarquil-vault-unlocked']]],
  ] as const)('on %s', async (os, refusal, release) => {
    (Platform as { OS: string }).OS = os;
    const calls: unknown[][] = [];
    capture.preventScreenCaptureAsync.mockImplementation(async (key) => void calls.push(['prevent', key]));
    capture.enableAppSwitcherProtectionAsync.mockImplementation(async (blur) => void calls.push(['cover', blur]));
    capture.disableAppSwitcherProtectionAsync.mockImplementation(async () => void calls.push(['uncover']));
    capture.allowScreenCaptureAsync.mockImplementation(async (key) => void calls.push(['allow', key]));
    const shield = createScreenCaptureShield();
    await shield.refuse();
    expect(calls.splice(0)).toEqual(refusal);
    await shield.allow();
    expect(calls).toEqual(release);
  });
});
