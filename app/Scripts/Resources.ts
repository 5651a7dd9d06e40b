import { EndpointPaths, JobFileSegments } from '../api/records';
import { LazyCode } from '../platform/lazyCode';
import { Loading } from '../platform/loading';
import { Screens } from '../platform/screens';
import { BuildSettings } from './buildSettings';

export const ProjectConfigurationLevel = { Debug: 0, Local: 1, Live: 2 } as const;
export const FloorplanType = { Sketch: 1, Draft: 2, Ammendments: 3, Final: 4 } as const;
export const MessageType = { Redirect: 0, Info: 1, Warning: 2, Error: 3 } as const;

export type MessageTypeValue = (typeof MessageType)[keyof typeof MessageType];
export type FloorplanTypeValue = (typeof FloorplanType)[keyof typeof FloorplanType];

/** Said when code the app loads at its first use could not be had. */
export const NotLoadedText = 'Part of the app could not be loaded. Check your signal and try again.';

const BANNER_MS = 3000;
const REDIRECT_DELAY_MS = 500;

/**
 * The name serves twice in Message: Error gives the banner the class msgError and its icon
 * msgErrorNotification.
 */
const styleNames: Record<number, string> = {
  [MessageType.Error]: 'msgError',
  [MessageType.Info]: 'msgInfo',
  [MessageType.Redirect]: 'msgRedirect',
  [MessageType.Warning]: 'msgWarning',
};

// The encoder comes with the first pictures to encode, not with the start screen.
const encoder = new LazyCode(() => import('./pictures/imageEncoding'));

let bannerTimer: ReturnType<typeof setTimeout> | null = null;
let isAsync = true;

type LevelName = 'Debug' | 'Local' | 'Live';

/**
 * Orvane is declared further down as a const, so this may run only once the module has loaded. A
 * level outside 0 to 2, such as the -1 that BuildSettings gives for unreadable text, is logged and
 * comes back as undefined.
 */
function levelName(): LevelName | undefined {
  switch (Orvane.Config) {
    case ProjectConfigurationLevel.Debug:
      return 'Debug';
    case ProjectConfigurationLevel.Local:
      return 'Local';
    case ProjectConfigurationLevel.Live:
      return 'Live';
    default:
      console.error(`unknown config ${Orvane.Config}`);
      return undefined;
  }
}

/**
 * The path is appended without a separator: each base address already ends in a slash, so the path
 * must not start with one.
 */
function apiLink(path: string): () => string | undefined {
  return () => {
    const name = levelName();
    return name === undefined ? undefined : BuildSettings.ApiBase[name] + path;
  };
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

function parseDate(text: string): Date | null {
  // A bare day is a local day, not midnight in UTC.
  const day = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text.trim());
  // Months count from 0 in this constructor: 2024-03-05 becomes Date(2024, 2, 5), local midnight.
  // Other text goes to the built-in parser, and text it cannot read ends as null.
  const date = day ? new Date(Number(day[1]), Number(day[2]) - 1, Number(day[3])) : new Date(text);
  return Number.isNaN(date.getTime()) ? null : date;
}

/**
 * Tells a screen reader once: the banner itself is no live region, since its title, icon and text
 * change one after the other. The same words twice in a row are said twice.
 */
function announce(regionId: string, words: string): void {
  const region = document.getElementById(regionId);
  if (!region) return;
  for (const id of ['notificationAnnouncer', 'notificationAlert']) {
    const other = document.getElementById(id);
    if (other) other.textContent = '';
  }
  // The words wait for the next frame so that emptying and filling are two separate changes; set
  // together, repeated words would leave the region as it was.
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => (region.textContent = words));
  else region.textContent = words;
}

/**
 * Edges that merely touch do not count: a bottom of 50 against a top of 50 is no overlap.
 */
function overlaps(a: DOMRect, b: DOMRect): boolean {
  return a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
}

/**
 * The banner may cover any control at the top of a screen; while the control that has the focus
 * lies under it, it moves to the foot of the display, and back once focus moves on.
 */
function placeBanner(): void {
  const banner = document.getElementById('notification');
  if (!banner) return;
  // The banner must be measured at its usual place. Measured while aside, it could seem clear of
  // the control and jump back over it at the next event.
  banner.classList.remove('aside');
  const focused = document.activeElement;
  if (!banner.classList.contains('visible') || !(focused instanceof HTMLElement) || focused === document.body) return;
  if (overlaps(banner.getBoundingClientRect(), focused.getBoundingClientRect())) banner.classList.add('aside');
}

let placing = false;

/**
 * Message calls this for each banner, but the listeners are added once and stay. Scrolling inside
 * an element does not bubble up to window, hence the capture option.
 */
function keepBannerOffFocus(): void {
  if (placing) return;
  placing = true;
  document.addEventListener('focusin', placeBanner);
  // What has the focus may scroll under the banner, or the display turn.
  window.addEventListener('scroll', placeBanner, { capture: true, passive: true });
  window.addEventListener('resize', placeBanner);
}

const Links = {
  LogIn: apiLink(EndpointPaths.LogIn),
  UserLogIn: apiLink(EndpointPaths.UserLogIn),
  GetJobStatusList: apiLink(EndpointPaths.GetJobStatusList),
  GetThirdPartyUsers: apiLink(EndpointPaths.GetThirdPartyUsers),
  GetJobPreferences: apiLink(EndpointPaths.GetJobPreferences),
  GetAvailableCredit: apiLink(EndpointPaths.GetAvailableCredit),
  GetJobs: apiLink(EndpointPaths.GetJobs),
  GetJobDetails: apiLink(EndpointPaths.GetJobDetails),
  GetJobFile: apiLink(EndpointPaths.GetJobFile),
  GetExternalReferenceExistence: apiLink(EndpointPaths.GetExternalReferenceExistence),
  SubmitNewJob: apiLink(EndpointPaths.SubmitNewJob),
  CompleteJob: apiLink(EndpointPaths.CompleteJob),
  DeleteJob: apiLink(EndpointPaths.DeleteJob),
  SendMessage: apiLink(EndpointPaths.SendMessage),
  SendFinalPlans: apiLink(EndpointPaths.SendFinalPlans),
  SendJobAmendments: apiLink(EndpointPaths.SendJobAmendments),
  /** The kind's segment is resolved before the level. */
  GetJobFiles(kind: number): string | false | undefined {
    const segment = JobFileSegments[kind];
    if (segment === undefined) {
      console.error(`unknown filetype ${kind}`);
      return false;
    }
    return apiLink(`v1/Jobs/${segment}`)();
  },
  SketchLocation(): string | undefined {
    const name = levelName();
    return name === undefined ? undefined : BuildSettings.SketchLocation[name];
  },
};

const Helpers = {
  Message(title: string, message: string, messageType: MessageTypeValue): void {
    const banner = document.getElementById('notification');
    if (!banner) return;
    const style = styleNames[messageType] ?? styleNames[MessageType.Info];
    const [titleEl, iconEl, contentEl] = ['notificationTitle', 'notificationIcon', 'notificationContent'].map((id) =>
      document.getElementById(id),
    );
    banner.style.zIndex = '999';
    if (contentEl) contentEl.textContent = message;
    if (titleEl) titleEl.textContent = title;
    if (iconEl) iconEl.className = `notification-icon ${style}Notification`;
    // Replacing the whole class list drops the previous style and aside. It must come before
    // placeBanner, which measures only a visible banner.
    banner.className = `notification ${style} visible`;
    keepBannerOffFocus();
    placeBanner();
    announce(messageType === MessageType.Error ? 'notificationAlert' : 'notificationAnnouncer', `${title}: ${message}`);
    // Each banner gets its full time: an older banner's timer must not hide a newer one.
    if (bannerTimer !== null) clearTimeout(bannerTimer);
    bannerTimer = setTimeout(() => {
      bannerTimer = null;
      banner.classList.remove('visible');
      banner.style.zIndex = '-999';
    }, BANNER_MS);
  },

  RedirectMessage(url: string | undefined, title: string, message: string, keepHistory?: boolean): void {
    // One banner per redirect: the listener goes as soon as the next screen is shown.
    const off = Screens.OnNotice(() => {
      off();
      setTimeout(() => Helpers.Message(title, message, MessageType.Redirect), REDIRECT_DELAY_MS);
    });
    // An undefined address, as Links gives for an unknown level, or an empty one leads back
    // instead.
    if (typeof url === 'string' && url !== '') void Screens.Go(url, keepHistory === true);
    else void Screens.Back();
  },

  ToggleLoadingScreen(show: boolean, showText?: boolean, text?: string): void {
    // The async flag is read at the moment of showing, so ToggleAsync must be called before this
    // to have an effect.
    if (show) Loading.Show(showText ? text || 'Loading ...' : null, !isAsync);
    else Loading.Hide();
  },

  // Input that is no date comes back unchanged, so callers may pass null or free text. With the
  // default format 2024-03-05 gives 05/03/24.
  FormatDate(date: unknown, format = 'dd/mm/yy'): unknown {
    let value: Date | null;
    if (date instanceof Date) value = date;
    else if (typeof date === 'string') value = parseDate(date);
    else return date;
    if (value === null || Number.isNaN(value.getTime())) return date;
    const d = value;
    // In the pattern yyyy must stand before yy, or the year 2024 would come out as 2424.
    return format.replace(/yyyy|yy|mm|dd/g, (token) => {
      switch (token) {
        case 'yyyy':
          return String(d.getFullYear());
        case 'yy':
          return pad2(d.getFullYear() % 100);
        case 'mm':
          return pad2(d.getMonth() + 1);
        default:
          return pad2(d.getDate());
      }
    });
  },

  // Blank text counts as empty, but 0 and false do not, since they are turned into text first.
  IsStringEmpty(value: unknown): boolean {
    if (value === undefined || value === null) return true;
    return String(value).trim() === '';
  },

  ToggleAsync(next: boolean): void {
    isAsync = next;
  },

  IsAsync(): boolean {
    return isAsync;
  },

  async ImagesToBase64(images: readonly HTMLImageElement[], contentType: string): Promise<string[]> {
    const { EncodeImages, ShownPicture } = await encoder.load();
    return EncodeImages(images.map(ShownPicture), contentType);
  },
};

export const Orvane = {
  /** The build's level; only tests change it. */
  Config: BuildSettings.Level as number,
  Defaults: { JobsPageSize: 5 },
  Labels: { EnterNewEmailAddress: '--Enter new email address--' },
  Links,
  Helpers,
};

/** Display text of a date for table cells: whatever FormatDate gives, as text. */
export function DateText(value: unknown): string {
  const shown = Helpers.FormatDate(value);
  return shown === undefined || shown === null ? '' : String(shown);
}
