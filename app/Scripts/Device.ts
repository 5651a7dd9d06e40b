/*
 * Maps the platform's reported name to one of three device constants, which callers compare to
 * choose native behaviour; an unknown name gives undefined.
 */
import { Platform } from '../platform/services';

export const DevicesPlatform = { Android: 1, Apple: 2, Windows: 3 } as const;
export type DevicesPlatformValue = (typeof DevicesPlatform)[keyof typeof DevicesPlatform];

export const DeviceHelper = {
  /** Without device information the app behaves as on Android. */
  GetDevice(): DevicesPlatformValue | undefined {
    // With || rather than ??, an empty name counts as Android too.
    const name = Platform().platformName() || 'Android';
    switch (name) {
      case 'Android':
        return DevicesPlatform.Android;
      case 'WinCE':
        return DevicesPlatform.Windows;
      case 'iOS':
        return DevicesPlatform.Apple;
      default:
        return undefined;
    }
  },
};
