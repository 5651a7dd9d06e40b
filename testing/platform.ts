// Test fixture: the platform's services a test chooses (a fake picker, a platform's name), the
// browser's for the rest.
import { InstallPlatform, Platform, type PlatformServices } from '../app/platform/services';

/** Replaces some of the platform's services; the others stay as they are. */
export function UsePlatform(services: Partial<PlatformServices>): void {
  InstallPlatform({ ...Platform(), ...services });
}
