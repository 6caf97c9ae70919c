import Constants from 'expo-constants';
import { Platform } from 'react-native';

/** The fields of the app's configuration that the build label reads. */
export interface BuildConfig {
  version?: string | undefined;
  sdkVersion?: string | undefined;
  runtimeVersion?: unknown;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * "v<version>-<PROD|DEV> (SDK<major>)", read from the app's configuration: what this build is.
 * A part the configuration does not give is left out.
 */
export function buildLabel(config: BuildConfig | null | undefined, development: boolean): string {
  const version = text(config?.version);
  const sdk = text(config?.sdkVersion).split('.')[0] ?? '';
  const parts: string[] = [];
  if (version !== '') parts.push(`v${version}-${development ? 'DEV' : 'PROD'}`);
  if (sdk !== '') parts.push(`(SDK${sdk})`);
  return parts.join(' ');
}

/** The faint tag under the label: the platform and the runtime the native part answers to. */
export function buildTag(config: BuildConfig | null | undefined, platform: string): string {
  const runtime = text(config?.runtimeVersion);
  return runtime === '' ? platform : `${platform} · runtime ${runtime}`;
}

export function currentBuildLabel(): string {
  return buildLabel(Constants.expoConfig, __DEV__);
}

export function currentBuildTag(): string {
  return buildTag(Constants.expoConfig, Platform.OS);
}
