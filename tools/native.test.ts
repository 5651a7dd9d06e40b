// The committed phone projects: what they allow (permissions, usage texts, cleartext traffic) and
// that the app's own Android plugin is there for the app's JavaScript to reach.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { Window } from 'happy-dom';
import { describe, expect, it } from 'vitest';
import capacitorConfig from '../capacitor.config';

/**
 * Taken from this file's own folder, so the tests do not depend on the directory they are started
 * in.
 */
const ROOT = resolve(import.meta.dirname, '..');
const ANDROID_MAIN = join(ROOT, 'android/app/src/main');
const ANDROID_JAVA = join(ANDROID_MAIN, 'java/com/roomquill/customer');
const IOS_APP = join(ROOT, 'ios/App/App');

const read = (path: string) => readFileSync(path, 'utf8');

function xml(path: string): Document {
  // happy-dom's XML parser does not take a declaration in single quotes, as Android's own files have.
  const text = read(path).replace(/^<\?xml[^>]*\?>\s*/, '');
  // The inner "new" makes a window and the outer one an instance of that window's DOMParser.
  // Malformed text shows up as a parsererror element, which is turned into an error naming the
  // file.
  const doc = new new Window().DOMParser().parseFromString(text, 'application/xml');
  if (doc.querySelector('parsererror')) throw new Error(`${path} is not well-formed XML`);
  return doc as unknown as Document;
}

type Plist = string | boolean | number | Plist[] | { [key: string]: Plist };

function plistValue(node: Element): Plist {
  switch (node.tagName) {
    case 'dict': {
      const out: Record<string, Plist> = {};
      const children = [...node.children];
      // A dict lists its keys and values by turns, so the loop steps by two: key A, true, key B,
      // "x" gives { A: true, B: "x" }. Using children rather than childNodes leaves out the white
      // space between them.
      for (let i = 0; i < children.length; i += 2) out[children[i].textContent ?? ''] = plistValue(children[i + 1]);
      return out;
    }
    case 'array':
      return [...node.children].map(plistValue);
    case 'true':
      return true;
    case 'false':
      return false;
    case 'integer':
    case 'real':
      return Number(node.textContent);
    default:
      // Strings end up here, and so does any tag not named above, as its plain text.
      return node.textContent ?? '';
  }
}

function plist(path: string): Record<string, Plist> {
  // The child selector picks the dict directly under plist, not one nested deeper.
  const root = xml(path).querySelector('plist > dict');
  if (!root) throw new Error(`${path} has no top-level dict`);
  return plistValue(root) as Record<string, Plist>;
}

const ANDROID = 'http://schemas.android.com/apk/res/android';
/**
 * Looks the attribute up by namespace first, then by its written prefix; null means that neither
 * is there.
 */
const attr = (el: Element, name: string) => el.getAttributeNS(ANDROID, name) ?? el.getAttribute(`android:${name}`);

describe('Android project', () => {
  // Read while the tests are being collected, so a missing or malformed manifest stops the file
  // before any test runs.
  const manifest = xml(join(ANDROID_MAIN, 'AndroidManifest.xml'));
  const application = manifest.querySelector('application')!;

  it('asks for the network only: the camera app, the photo picker and the app folders need no permission', () => {
    const permissions = [...manifest.querySelectorAll('uses-permission')].map((p) => attr(p, 'name'));
    // The whole list is compared, so a permission added to the manifest fails here until it is
    // added on purpose.
    expect(permissions).toEqual(['android.permission.INTERNET']);
  });

  it('allows no cleartext traffic and no mixed content; a debug build may reach localhost only', () => {
    expect(attr(application, 'usesCleartextTraffic')).toBe('false');
    expect(attr(application, 'networkSecurityConfig')).toBe('@xml/network_security_config');
    expect(capacitorConfig.android.allowMixedContent).toBe(false);

    const release = xml(join(ANDROID_MAIN, 'res/xml/network_security_config.xml'));
    expect(release.querySelector('base-config')?.getAttribute('cleartextTrafficPermitted')).toBe('false');
    expect(release.querySelectorAll('domain-config')).toHaveLength(0);

    // This file has the same resource name as the one in main, and Android's build lets the debug
    // one take its place in debug builds. The release check above therefore says nothing about it.
    const debug = xml(join(ROOT, 'android/app/src/debug/res/xml/network_security_config.xml'));
    expect(debug.querySelector('base-config')?.getAttribute('cleartextTrafficPermitted')).toBe('false');
    const open = [...debug.querySelectorAll('domain-config[cleartextTrafficPermitted="true"] domain')];
    // An exact list: one more open host, or subdomains let in, fails the test.
    expect(open.map((d) => [d.textContent, d.getAttribute('includeSubdomains')])).toEqual([
      ['localhost', 'false'],
      ['127.0.0.1', 'false'],
    ]);
  });

  it('hands a downloaded plan to the phone viewer and share sheet, and sees the apps that view one', () => {
    // The text ${applicationId} stands literally in the manifest, for the Android build to fill
    // in; the single quotes keep JavaScript from doing so.
    const provider = [...application.querySelectorAll('provider')].find(
      (p) => attr(p, 'authorities') === '${applicationId}.fileprovider',
    );
    // Not exported but able to grant: another app gets at a file only through a permission given
    // for that one address. Without a provider the value is undefined and the check fails.
    expect(provider && attr(provider, 'exported')).toBe('false');
    expect(provider && attr(provider, 'grantUriPermissions')).toBe('true');
    const paths = xml(join(ANDROID_MAIN, 'res/xml/file_paths.xml'));
    // Downloads are saved at the root of the app's files folder.
    expect([...paths.querySelectorAll('files-path')].map((p) => p.getAttribute('path'))).toContain('.');
    // Since Android 11 an app sees other apps only as far as its queries allow, so without these
    // entries a viewer could seem to be absent.
    const viewed = [...manifest.querySelectorAll('queries intent')].map((intent) => [
      attr(intent.querySelector('action')!, 'name'),
      attr(intent.querySelector('data')!, 'mimeType'),
    ]);
    expect(viewed).toEqual([
      ['android.intent.action.VIEW', 'application/pdf'],
      ['android.intent.action.VIEW', 'image/*'],
    ]);
  });

  it('has the app id and name', () => {
    expect(read(join(ROOT, 'android/app/build.gradle'))).toContain('applicationId "com.roomquill.customer"');
    const strings = xml(join(ANDROID_MAIN, 'res/values/strings.xml'));
    expect(strings.querySelector('string[name="app_name"]')?.textContent).toBe('Roomquill');
  });

  it('registers the CacheCleaner plugin under the name and action the app calls', () => {
    const plugin = read(join(ANDROID_JAVA, 'CacheCleanerPlugin.java'));
    const bridge = read(join(ROOT, 'app/platform/capacitor.ts'));
    // The name is read from the TypeScript side and then looked for in the Java annotation.
    // Nothing in either compiler ties the two together, so a rename on one side would otherwise
    // surface only when the app makes the call.
    const jsName = /registerPlugin<\w+>\('(\w+)'/.exec(bridge)?.[1];
    expect(jsName).toBe('CacheCleaner');
    expect(plugin).toContain(`@CapacitorPlugin(name = "${jsName}")`);
    expect(plugin).toMatch(/public class CacheCleanerPlugin extends Plugin\b/);
    expect(bridge).toMatch(/interface CacheCleanerPlugin \{\s*del\(/);
    // Capacitor offers JavaScript only the methods that carry this annotation, so it must stand
    // directly above del.
    expect(plugin).toMatch(/@PluginMethod\s+public void del\(PluginCall call\)/);
    expect(plugin).toContain('getExternalCacheDir()');

    // Local plugins must be registered before the bridge starts in super.onCreate.
    const activity = read(join(ANDROID_JAVA, 'MainActivity.java'));
    const registered = activity.indexOf('registerPlugin(CacheCleanerPlugin.class);');
    // indexOf gives -1 for a missing text, which would pass the order check below, so presence is
    // checked first.
    expect(registered).toBeGreaterThan(0);
    expect(registered).toBeLessThan(activity.indexOf('super.onCreate('));
  });
});

describe('iOS project', () => {
  const info = plist(join(IOS_APP, 'Info.plist'));

  it('explains the camera and the photo library, and asks for nothing else', () => {
    // Collects every usage text by its ending, so one for a further feature, such as the
    // microphone, would fail the list. Sorting makes the order in the file irrelevant.
    const usages = Object.keys(info).filter((key) => key.endsWith('UsageDescription'));
    expect(usages.sort()).toEqual([
      'NSCameraUsageDescription',
      'NSPhotoLibraryAddUsageDescription',
      'NSPhotoLibraryUsageDescription',
    ]);
    expect(info.NSCameraUsageDescription).toMatch(/camera/);
    expect(info.NSPhotoLibraryUsageDescription).toMatch(/photo library/);
    expect(info.NSPhotoLibraryAddUsageDescription).toMatch(/photo library/);
  });

  it('shows downloaded plans in the Files app', () => {
    expect(info.UIFileSharingEnabled).toBe(true);
    expect(info.LSSupportsOpeningDocumentsInPlace).toBe(true);
  });

  it('keeps App Transport Security on, with plain HTTP to localhost only', () => {
    // The dictionary is compared whole, so a general exception beside the localhost one would fail
    // too.
    expect(info.NSAppTransportSecurity).toEqual({
      NSExceptionDomains: { localhost: { NSExceptionAllowsInsecureHTTPLoads: true, NSIncludesSubdomains: false } },
    });
  });

  it('has the app id and name', () => {
    expect(info.CFBundleDisplayName).toBe('Roomquill');
    // The Xcode project is not XML, so it is searched as text.
    expect(read(join(ROOT, 'ios/App/App.xcodeproj/project.pbxproj'))).toContain(
      'PRODUCT_BUNDLE_IDENTIFIER = com.roomquill.customer;',
    );
  });

  it('gives the reasons for the file-date and preferences APIs, in a manifest the app bundles', () => {
    const privacy = plist(join(IOS_APP, 'PrivacyInfo.xcprivacy'));
    // Turns the list of entries into a map from API type to reasons, so that their order does not
    // matter.
    const reasons = Object.fromEntries(
      (privacy.NSPrivacyAccessedAPITypes as Record<string, Plist>[]).map((entry) => [
        entry.NSPrivacyAccessedAPIType,
        entry.NSPrivacyAccessedAPITypeReasons,
      ]),
    );
    expect(reasons).toEqual({
      NSPrivacyAccessedAPICategoryFileTimestamp: ['C617.1'],
      NSPrivacyAccessedAPICategoryUserDefaults: ['CA92.1'],
    });
    // Being on disk does not put the manifest in the app. The project must have a build-file entry
    // for it and, further on, name that entry in a list of files; the pattern asks for both.
    expect(read(join(ROOT, 'ios/App/App.xcodeproj/project.pbxproj'))).toMatch(
      /\/\* PrivacyInfo\.xcprivacy in Resources \*\/ = \{isa = PBXBuildFile;[\s\S]*files = \([^)]*PrivacyInfo\.xcprivacy in Resources/,
    );
  });
});

// The plugin's folder work is plain java.io, so it runs here whenever a JDK is at hand.
const javac = spawnSync('javac', ['-version']).status === 0;

// spawnSync does not throw when javac is not installed: its status is null, so the flag is false
// and this group is skipped.
describe.skipIf(!javac)('Android cache folder emptying (with the JDK)', () => {
  const work = join(ROOT, '.tmp', 'cache-folder');
  const classes = join(work, 'classes');

  // Must run before a test makes its folders, because it deletes the whole work folder first.
  function compile(): void {
    rmSync(work, { recursive: true, force: true });
    mkdirSync(classes, { recursive: true });
    const driver = join(work, 'EmptyFolder.java');
    // The driver is in CacheFolder's own package, so package-level access is enough. It turns the
    // outcome into one line of output the test can compare.
    writeFileSync(
      driver,
      [
        'package com.roomquill.customer;',
        'public class EmptyFolder {',
        '  public static void main(String[] args) {',
        '    try { CacheFolder.empty(new java.io.File(args[0])); System.out.print("emptied"); }',
        '    catch (java.io.IOException e) { System.out.print("failed: " + e.getMessage()); }',
        '  }',
        '}',
      ].join('\n'),
    );
    // No Android library is on the class path, so CacheFolder has to stay free of Android imports
    // for this to build.
    const built = spawnSync('javac', ['-d', classes, join(ANDROID_JAVA, 'CacheFolder.java'), driver], {
      encoding: 'utf8',
    });
    // javac writes warnings as well as errors here, so either fails the test with its text shown.
    expect(built.stderr).toBe('');
  }

  // Each call starts a Java process of its own. An exception other than IOException leaves the
  // output empty, which matches neither expected text.
  const empty = (folder: string) =>
    spawnSync('java', ['-cp', classes, 'com.roomquill.customer.EmptyFolder', folder], { encoding: 'utf8' }).stdout;

  // The longer limit covers one compilation and four Java starts.
  it('deletes everything inside the folder, never what a link inside points to', { timeout: 30_000 }, () => {
    compile();
    const base = mkdtempSync(join(work, 'case-'));
    const cache = join(base, 'cache');
    const outside = join(base, 'app-data');
    mkdirSync(join(cache, 'camera/nested'), { recursive: true });
    mkdirSync(outside);
    writeFileSync(join(cache, 'photo.jpg'), 'jpeg');
    writeFileSync(join(cache, 'camera/nested/copy.jpg'), 'jpeg');
    writeFileSync(join(outside, 'keep.txt'), 'keep');
    // The link leads out of the cache to a sibling folder; a deletion that followed it would take
    // keep.txt along.
    symlinkSync(outside, join(cache, 'link-to-data'));

    expect(empty(cache)).toBe('emptied');
    // -A lists hidden entries too, so leftovers of that kind would show.
    expect(spawnSync('ls', ['-A', cache], { encoding: 'utf8' }).stdout).toBe('');
    expect(read(join(outside, 'keep.txt'))).toBe('keep');

    // An empty or missing folder is nothing to clear; a file in its place is a failure.
    expect(empty(cache)).toBe('emptied');
    expect(empty(join(base, 'missing'))).toBe('emptied');
    // Emptying must not create the folder as a side effect.
    expect(existsSync(join(base, 'missing'))).toBe(false);
    expect(empty(join(outside, 'keep.txt'))).toBe('failed: keep.txt is not a folder');
  });
});
