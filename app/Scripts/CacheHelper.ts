import { Platform } from '../platform/services';
import { DeviceHelper, DevicesPlatform } from './Device';

export const CacheCleaner = {
  /** Empties the external file cache (the camera's copies) on Android; nothing elsewhere. */
  async ClearCache(): Promise<void> {
    if (DeviceHelper.GetDevice() !== DevicesPlatform.Android) return;
    const plugin = Platform().cacheCleaner;
    if (!plugin) return;
    try {
      await plugin.exec('del', []);
    } catch {
      console.error('Unable to clear the file cache.');
    }
  },
};

/** Opens an address outside the app: externally on Android, in the system browser on Apple. */
export function OpenExternalLink(url: string): void {
  switch (DeviceHelper.GetDevice()) {
    case DevicesPlatform.Android:
      Platform().container.openExternally(url);
      break;
    case DevicesPlatform.Apple:
      Platform().container.openInSystemBrowser(url);
      break;
    default:
      break;
  }
}

/** Controls marked as external links open their target outside the app; the tap goes no further. */
export function InstallExternalLinks(root: Document = document): void {
  root.addEventListener(
    'click',
    (e) => {
      const target = e.target instanceof Element ? e.target.closest('[data-external-link]') : null;
      if (!target) return;
      e.preventDefault();
      e.stopPropagation();
      const url = target.getAttribute('data-external-link') || target.getAttribute('href') || '';
      if (url) OpenExternalLink(url);
    },
    true,
  );
}
