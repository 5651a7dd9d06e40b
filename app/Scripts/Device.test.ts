/*
 * Pins how a platform name becomes a device constant, how Capacitor's own platform names are
 * translated first, and how the key-value store treats numbers and removed keys. The names are
 * case-sensitive: "iOS" is Apple, while "ios" is no known device until PlatformNameOf has turned
 * it into "iOS".
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PlatformNameOf } from '../platform/capacitor';
import { DeviceHelper, DevicesPlatform } from './Device';
import { LocalStorage } from './IO';
import { UsePlatform } from '../../testing/platform';

describe('GetDevice', () => {
  afterEach(() => UsePlatform({ platformName: () => undefined }));

  it.each([
    [undefined, DevicesPlatform.Android],
    ['', DevicesPlatform.Android],
    ['Android', DevicesPlatform.Android],
    ['iOS', DevicesPlatform.Apple],
    ['WinCE', DevicesPlatform.Windows],
    ['BlackBerry', undefined],
    ['ios', undefined],
  ])('device information %j gives %j', (name, platform) => {
    UsePlatform({ platformName: () => name });
    expect(DeviceHelper.GetDevice()).toBe(platform);
  });

  it.each([
    ['android', 'Android'],
    ['ios', 'iOS'],
    ['web', undefined],
  ])('the Capacitor platform %s is named %j', (platform, name) => {
    expect(PlatformNameOf(platform)).toBe(name);
  });
});

describe('LocalStorage', () => {
  it('stores numbers as their text and forgets removed keys', () => {
    LocalStorage.SetValue('clearLogin', 1);
    // SetValue passes the value through String, so the number 1 comes back as the text "1".
    expect(LocalStorage.GetValue('clearLogin')).toBe('1');
    LocalStorage.ClearValue('clearLogin');
    expect(LocalStorage.GetValue('clearLogin')).toBeUndefined();
  });
});
