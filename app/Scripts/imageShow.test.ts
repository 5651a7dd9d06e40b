/*
 * Checks the plan viewer without a service or a phone: which files count as pictures, what address
 * and file name a plan gets, how it is shown and how a download is reported. The viewer tests
 * build a page from the screen's template, put a ViewerVisit on it and call its methods directly,
 * with no screen navigation. Platform, downloader and fetch are replaced by fakes, which must be
 * in place before the method under test runs. The document is rebuilt before each test, so neither
 * a page nor a banner text carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserDownloader, type FileArea, type SavedFile } from '../platform/files';
import { ImageHelper, ImageShowScreen, LocalName, RemoteAddress, ViewerVisit } from './imageShow';
import { Orvane } from './Resources';
import { ShownBanner } from '../../testing/document';
import { UsePlatform } from '../../testing/platform';

/**
 * Taken from the same source as the app's own links, so the expected addresses hold whatever the
 * file host is.
 */
const root = Orvane.Links.SketchLocation() ?? '';

function screenPage(): HTMLElement {
  const page = document.createElement('section');
  // The template is parsed in a document of its own, and append then moves its nodes into the new
  // section.
  const parsed = new DOMParser().parseFromString(ImageShowScreen.template, 'text/html');
  page.append(...Array.from(parsed.body.childNodes));
  document.body.appendChild(page);
  return page;
}

/** A showing of the viewer for one file, on a page of its own. */
function viewer(uri: string): ViewerVisit {
  return new ViewerVisit(screenPage(), uri);
}

beforeEach(() => {
  // Pages from earlier tests have to go, because each one repeats the same element ids.
  document.body.replaceChildren();
  const banner = document.createElement('div');
  banner.id = 'notification';
  for (const id of ['notificationTitle', 'notificationIcon', 'notificationContent']) {
    const part = document.createElement('div');
    part.id = id;
    banner.appendChild(part);
  }
  document.body.appendChild(banner);
});

afterEach(() => {
  // These settings are shared by the whole app, so a platform name or a held downloader left here
  // would leak into the next test.
  UsePlatform({ platformName: () => undefined, downloader: BrowserDownloader });
  vi.unstubAllGlobals();
});

describe('IsImage', () => {
  // The last extension alone decides, in any letter case: 'plan.png.pdf' is a document, and
  // 'planpng' has no extension at all.
  it.each([
    ['jobs\\4\\final\\ab\\PLAN.PNG', true],
    ['plan.jpeg', true],
    ['plan.JpG', true],
    ['plan.gif', true],
    ['plan.pdf', false],
    ['plan.png.pdf', false],
    ['planpng', false],
    ['plan.pngx', false],
  ])('%j is a picture: %s', (uri, expected) => {
    expect(ImageHelper.IsImage(uri)).toBe(expected);
  });
});

describe('where a plan is fetched from and saved as', () => {
  // The name is what follows the last backslash. A bare '..' becomes 'plan' and forward slashes
  // become underscores, so a name cannot point outside the folder it is saved in.
  it.each([
    ['jobs\\4\\Plan 1.pdf', 'Plan 1.pdf'],
    ['a\\b\\c.png', 'c.png'],
    ['plan.pdf', 'plan.pdf'],
    ['jobs\\4\\..', 'plan'],
    ['jobs\\4\\x/../../config.xml', 'x_.._.._config.xml'],
  ])('%j is saved as %j', (uri, name) => {
    expect(LocalName(uri)).toBe(name);
  });

  it('encodes the whole address: spaces and backslashes escaped, reserved characters kept', () => {
    expect(RemoteAddress('jobs\\4\\Plan 1.pdf')).toBe(`${root}jobs%5C4%5CPlan%201.pdf`);
    expect(RemoteAddress('a/b?c=1&d=x:y#z')).toBe(`${root}a/b?c=1&d=x:y#z`);
    // A percent sign is escaped as well, so a location must be passed in unencoded; one already
    // encoded would be encoded twice.
    expect(RemoteAddress('100%.pdf')).toBe(`${root}100%25.pdf`);
  });
});

describe('LoadImage', () => {
  it.each([
    ['Android', 'jobs\\4\\PLAN.PNG', true],
    ['iOS', 'jobs\\4\\plan.jpeg', true],
    // Documents go to the PDF reader on every platform, never into an <img>.
    ['Android', 'jobs\\4\\plan.pdf', false],
    ['iOS', 'jobs\\4\\plan.pdf', false],
    ['iOS', 'jobs\\4\\plan.dwg', false],
  ])('on %s shows %j as a picture: %s', async (platform, uri, shown) => {
    UsePlatform({ platformName: () => platform });
    // The file host stands apart from this test: its bytes are a stub's.
    const asked = vi.fn(
      async (_url: string | URL | Request) => new Response(new Blob(['plan'], { type: 'image/png' })),
    );
    vi.stubGlobal('fetch', asked);
    const visit = viewer(uri);
    const { page } = visit;
    visit.LoadImage();
    // The img must be in the page as soon as LoadImage returns; only its src waits for the bytes.
    const image = page.querySelector('#imageArea img');
    if (shown) {
      // Asked of the file host, and shown from the bytes that came.
      await vi.waitFor(() => expect(image?.getAttribute('src')).toMatch(/^blob:/));
      // Comparing the whole list also proves that the picture was asked for just once.
      expect(asked.mock.calls.map(([url]) => String(url))).toEqual([RemoteAddress(uri)]);
      expect(page.querySelector('#imageArea')?.textContent).toBe('');
    } else {
      // Handed to the PDF reader, which finds no PDF in these bytes.
      expect(image).toBeNull();
      // The stub answers every address with the four letters 'plan', so the reader fails and its
      // message takes the place of the document.
      await vi.waitFor(() =>
        expect(page.querySelector('#imageArea')?.textContent).toBe('Unable to show document. Please download to view.'),
      );
      // Only the first request is compared here, while the picture case allows exactly one.
      expect(asked.mock.calls.map(([url]) => String(url))[0]).toBe(RemoteAddress(uri));
    }
    // No navigation runs here to end the showing, so the test does it.
    visit.Left();
  });
});

describe('DownloadPlanFile', () => {
  /** The shell's downloader cannot run here; this one settles when the test says the file is saved. */
  function heldDownloader() {
    const asked: Array<{ remote: string; name: string; area: FileArea }> = [];
    // Starts as a function that does nothing, so finish can be called even when no download was
    // asked for, as with WinCE in the shell.
    let settle: (outcome: Error | SavedFile | null) => void = () => undefined;
    let askedNow: () => void = () => undefined;
    // Resolves once the viewer calls download, so a test can wait for that call before it looks at
    // what was asked or settles it.
    const asking = new Promise<void>((resolve) => (askedNow = resolve));
    UsePlatform({
      downloader: {
        download: (remote, name, area) => {
          asked.push({ remote, name, area });
          askedNow();
          return new Promise<SavedFile | null>((resolve, reject) => {
            // An Error makes the download fail; a SavedFile or null completes it.
            settle = (outcome) => (outcome instanceof Error ? reject(outcome) : resolve(outcome));
          });
        },
        save: () => Promise.reject(new Error('nothing is kept on the phone here')),
      },
    });
    // finish looks up settle when it is called. Returning settle itself would hand out the first,
    // empty function, because the real one is set only when a download starts.
    return { asked, asking, finish: (outcome: Error | SavedFile | null = null) => settle(outcome) };
  }

  /** Inside the phone's shell, as its bridge tells the app. */
  function inShell() {
    (globalThis as { Capacitor?: unknown }).Capacitor = { isNativePlatform: () => true };
  }

  afterEach(() => {
    // Left in place, this global would make the later tests run as if inside the phone's shell.
    delete (globalThis as { Capacitor?: unknown }).Capacitor;
    UsePlatform({ fileActions: null });
  });

  it('downloads a PDF on Android and reports it only once it is saved', async () => {
    const downloader = heldDownloader();
    const done = viewer('jobs\\4\\final\\ab\\Plan 1.pdf').DownloadPlanFile();
    await downloader.asking;
    expect(downloader.asked).toEqual([
      { remote: `${root}jobs%5C4%5Cfinal%5Cab%5CPlan%201.pdf`, name: 'Plan 1.pdf', area: 'persistent' },
    ]);
    // The download is still held at this point, so a banner now would mean success was reported
    // too early.
    expect(ShownBanner()).toBeNull();
    downloader.finish();
    await done;
    expect(ShownBanner()).toBe('Download Complete / Document has been downloaded.');
  });

  it('reports a failed download as a failure', async () => {
    const downloader = heldDownloader();
    const done = viewer('plan.pdf').DownloadPlanFile();
    await downloader.asking;
    downloader.finish(new Error('HTTP error: 404'));
    await done;
    expect(ShownBanner()).toBe('Error / Unable to download document.');
  });

  // Outside the shell the folder is 'persistent' on whatever platform. Inside it, a picture on iOS
  // goes to 'temporary' while a PDF there stays 'persistent', and null stands for a platform on
  // which no download is asked for.
  it.each([
    // A browser's own download takes the file whatever platform the app takes itself to be on.
    [false, 'iOS', 'a\\plan.png', 'persistent'],
    [false, 'WinCE', 'a\\plan.pdf', 'persistent'],
    [false, 'Symbian', 'a\\plan.pdf', 'persistent'],
    [true, 'Android', 'a\\plan.png', 'persistent'],
    [true, 'iOS', 'a\\plan.png', 'temporary'],
    [true, 'iOS', 'a\\plan.pdf', 'persistent'],
    [true, 'WinCE', 'a\\plan.pdf', null],
  ])('in the shell %s, on %s, saves %j in the %s folder', async (shell, platform, uri, area) => {
    if (shell) inShell();
    UsePlatform({ platformName: () => platform });
    const downloader = heldDownloader();
    const done = viewer(uri).DownloadPlanFile();
    // Where no download is expected, asking would never resolve and the test would hang until its
    // time ran out.
    if (area) await downloader.asking;
    expect(downloader.asked.map((a) => a.area)).toEqual(area ? [area] : []);
    downloader.finish();
    await done;
  });

  it('offers Open and Share for a file saved on the phone, and tells when either fails', async () => {
    inShell();
    const done: string[] = [];
    let failing = false;
    UsePlatform({
      fileActions: {
        open: async (file) => {
          // Noted before the possible failure, so the list shows the attempt either way.
          done.push(`open ${file.uri}`);
          if (failing) throw new Error('No app can open this file');
        },
        share: async (file) => {
          done.push(`share ${file.name}`);
          if (failing) throw new Error('Unable to share');
        },
      },
    });
    const visit = viewer('jobs\\4\\Plan 1.pdf');
    visit.BeforeShow();
    const actions = visit.page.querySelector<HTMLElement>('#downloadActions')!;
    // There is no saved file yet, so there is nothing to open or share.
    expect(actions.hidden).toBe(true);

    const downloader = heldDownloader();
    const downloaded = visit.DownloadPlanFile();
    await downloader.asking;
    downloader.finish({ uri: 'file:///data/files/Plan%201.pdf', name: 'Plan 1.pdf' });
    await downloaded;
    expect(actions.hidden).toBe(false);

    await visit.OpenSavedFile();
    await visit.ShareSavedFile();
    expect(done).toEqual(['open file:///data/files/Plan%201.pdf', 'share Plan 1.pdf']);

    // The fakes read this flag at each call, so the same saved file that opened a moment ago now
    // fails.
    failing = true;
    await visit.OpenSavedFile();
    expect(ShownBanner()).toBe('Error / Unable to open document.');
    await visit.ShareSavedFile();
    expect(ShownBanner()).toBe('Error / Unable to share document.');
  });

  it('offers nothing after a browser download: the browser keeps the file', async () => {
    // File actions are available here, so the buttons stay hidden because the download gave no
    // saved file, not because the phone lacks the actions.
    UsePlatform({ fileActions: { open: async () => undefined, share: async () => undefined } });
    const visit = viewer('plan.pdf');
    visit.BeforeShow();
    const downloader = heldDownloader();
    const downloaded = visit.DownloadPlanFile();
    await downloader.asking;
    downloader.finish(null);
    await downloaded;
    expect(ShownBanner()).toBe('Download Complete / Document has been downloaded.');
    expect(visit.page.querySelector<HTMLElement>('#downloadActions')?.hidden).toBe(true);
  });
});
