/*
 * Checks how file names are cleaned, how the native downloader saves files and how saved files are
 * opened or shared, without a phone. Hand-written plugin objects append each request to a `calls`
 * list, so a test can compare both the arguments and their order. Each test builds its own set of
 * plugins, and no recorded call leaks into another test. `BrowserDownloader` is not exercised
 * here.
 */
import { Directory } from '@capacitor/filesystem';
import { describe, expect, it } from 'vitest';
import {
  NativeDownloader,
  NativeFileActions,
  SafeFileName,
  type NativeFilesystem,
  type NativeShare,
  type NativeTransfer,
  type NativeViewer,
} from './files';

describe('SafeFileName', () => {
  // Unsafe characters are replaced before the ends are trimmed, and the expected names depend on
  // that order: `../../etc/passwd` first becomes `.._.._etc_passwd`, then loses only its two
  // leading dots. A name with nothing left after trimming becomes `plan`.
  it.each([
    ['Plan 1.pdf', 'Plan 1.pdf'],
    ['../../etc/passwd', '_.._etc_passwd'],
    ['..', 'plan'],
    ['.', 'plan'],
    ['', 'plan'],
    ['a/b.pdf', 'a_b.pdf'],
    ['a\\b.pdf', 'a_b.pdf'],
    ['what?*:<>|".png', 'what_______.png'],
    ['bad\u0000name\u001f\u007f.pdf', 'bad_name__.pdf'],
    [' .hidden.pdf. ', 'hidden.pdf'],
  ])('%j is saved as %j', (name, safe) => {
    expect(SafeFileName(name)).toBe(safe);
  });
});

/** The native plugins cannot run here: a small stand-in records what the downloader asks of them. */
function nativeShell(options: { existing?: boolean; uri: string; transferFails?: boolean }) {
  const calls: string[] = [];
  const filesystem: NativeFilesystem = {
    stat: async ({ path, directory }) => {
      calls.push(`stat ${directory} ${path}`);
      // A rejected `stat` is how the downloader learns that the file is missing; its catch then
      // writes an empty file before asking for the address.
      if (!options.existing) throw new Error('File does not exist');
      return { name: path, type: 'file', size: 0, mtime: 0, uri: options.uri };
    },
    writeFile: async ({ path, directory, data }) => {
      // Empty data is logged as `create`, so the placeholder made before a download can be told
      // from a `write` that carries real bytes.
      calls.push(data === '' ? `create ${directory} ${path}` : `write ${directory} ${path} ${String(data)}`);
      return { uri: options.uri };
    },
    getUri: async ({ path, directory }) => {
      calls.push(`uri ${directory} ${path}`);
      return { uri: options.uri };
    },
  };
  const transfer: NativeTransfer = {
    downloadFile: async ({ url, path }) => {
      calls.push(`download ${url} -> ${path}`);
      if (options.transferFails) throw new Error('HTTP error: 404');
      return { path };
    },
  };
  return { calls, filesystem, transfer };
}

const areas = { persistent: Directory.Data, temporary: Directory.Cache };
/**
 * Already percent-encoded: the expected `download` entries hold this exact text, so a downloader
 * that encoded it again (`%20` to `%2520`) would fail.
 */
const remote = 'https://files.example/jobs%5C1%5CPlan%201.pdf';

describe('NativeDownloader', () => {
  it('creates the file at the root of the persistent folder and downloads into its plain path on Android', async () => {
    const shell = nativeShell({ uri: 'file:///data/user/0/app/files/Plan 1.pdf' });
    const saved = await NativeDownloader(shell.filesystem, shell.transfer, areas, true).download(
      remote,
      'Plan 1.pdf',
      'persistent',
    );
    // Where it was saved, for the Open and Share actions.
    expect(saved).toEqual({ uri: 'file:///data/user/0/app/files/Plan 1.pdf', name: 'Plan 1.pdf' });
    expect(shell.calls).toEqual([
      'stat DATA Plan 1.pdf',
      'create DATA Plan 1.pdf',
      'uri DATA Plan 1.pdf',
      `download ${remote} -> /data/user/0/app/files/Plan 1.pdf`,
    ]);
  });

  it('keeps an existing file and the full address in the temporary folder on Apple', async () => {
    const uri = 'file:///var/mobile/Containers/Data/Caches/plan.png';
    const shell = nativeShell({ existing: true, uri });
    await NativeDownloader(shell.filesystem, shell.transfer, areas, false).download(remote, 'plan.png', 'temporary');
    expect(shell.calls).toEqual(['stat CACHE plan.png', 'uri CACHE plan.png', `download ${remote} -> ${uri}`]);
  });

  it('never lets a name leave the folder, and fails when the transfer fails', async () => {
    const shell = nativeShell({ uri: 'file:///data/files/x', transferFails: true });
    const downloader = NativeDownloader(shell.filesystem, shell.transfer, areas, true);
    await expect(downloader.download(remote, '../../shared_prefs/x.xml', 'persistent')).rejects.toThrow();
    // The name is already cleaned for the first plugin call, so both slashes are `_` and the
    // leading dots are gone before the file system sees it.
    expect(shell.calls[0]).toBe('stat DATA _.._shared_prefs_x.xml');
  });
});

describe('saving bytes the app has (a plan kept on the phone)', () => {
  it('writes them at the root of the folder, as Base64, under a safe name, with no download', async () => {
    const shell = nativeShell({ uri: 'file:///data/files/Plan_1.pdf' });
    const bytes = new Blob(['%PDF-1.7 plan']);
    const saved = await NativeDownloader(shell.filesystem, shell.transfer, areas, true).save(
      bytes,
      'Plan/1.pdf',
      'persistent',
    );
    expect(saved).toEqual({ uri: 'file:///data/files/Plan_1.pdf', name: 'Plan_1.pdf' });
    // `btoa` gives bare Base64, so this also proves that the `data:...;base64,` prefix produced by
    // the file reader was stripped.
    expect(shell.calls).toEqual([`write DATA Plan_1.pdf ${btoa('%PDF-1.7 plan')}`, 'uri DATA Plan_1.pdf']);
  });
});

describe('NativeFileActions', () => {
  function plugins(fail?: { open?: Error; share?: Error }) {
    const calls: unknown[] = [];
    const viewer: NativeViewer = {
      openDocumentFromLocalPath: async (options) => {
        calls.push(['open', options]);
        if (fail?.open) throw fail.open;
      },
    };
    const sheet: NativeShare = {
      share: async (options) => {
        calls.push(['share', options]);
        if (fail?.share) throw fail.share;
        return { activityType: 'com.apple.UIKit.activity.SaveToFiles' };
      },
    };
    return { calls, actions: NativeFileActions(viewer, sheet) };
  }
  // The `%20` matters: the viewer must receive a decoded space, while the share sheet gets the
  // address unchanged.
  const file = { uri: 'file:///var/mobile/Containers/Data/Documents/Plan%201.pdf', name: 'Plan 1.pdf' };

  it('gives the viewer the file path and the share sheet the file address', async () => {
    const { calls, actions } = plugins();
    await actions.open(file);
    await actions.share(file);
    expect(calls).toEqual([
      ['open', { path: '/var/mobile/Containers/Data/Documents/Plan 1.pdf' }],
      ['share', { title: 'Plan 1.pdf', files: [file.uri] }],
    ]);
  });

  it('takes a closed share sheet quietly, and passes on real failures', async () => {
    // Cancellation is recognised only by `cancel` in the message, in any letter case. `Unable to
    // share` lacks it and is thrown on; `open` has no such exception.
    await expect(plugins({ share: new Error('Share canceled') }).actions.share(file)).resolves.toBeUndefined();
    await expect(plugins({ share: new Error('Unable to share') }).actions.share(file)).rejects.toThrow(
      'Unable to share',
    );
    await expect(plugins({ open: new Error('No app can open') }).actions.open(file)).rejects.toThrow('No app can open');
  });
});
