import * as ScreenCapture from 'expo-screen-capture';
import { Platform } from 'react-native';
import type { ScreenCaptureShieldFactory } from './types';

/** Ours alone, so capture refused elsewhere in the app is not allowed again by a lock. */
const KEY = 'tarquil-vault-unlocked';

/**
 * Android's secure window flag refuses capture and also blanks the app switcher's preview. iOS
 * keeps the preview unless it is covered: the cover goes up when the app stops being active.
 */
export const createScreenCaptureShield = (() => ({
  async refuse() {
    await ScreenCapture.preventScreenCaptureAsync(KEY);
    if (Platform.OS === 'ios') await ScreenCapture.enableAppSwitcherProtectionAsync(1);
  },
  async allow() {
    if (Platform.OS === 'ios') await ScreenCapture.disableAppSwitcherProtectionAsync();
    await ScreenCapture.allowScreenCaptureAsync(KEY);
  },
})) satisfies ScreenCaptureShieldFactory;
