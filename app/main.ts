import { MeasureFixedBars } from './platform/focus';
import { LazyCode } from './platform/lazyCode';
import { IsNativeShell } from './platform/native';
import { RegisterOfflineShell } from './platform/offlineShell';
import { Screens, type ScreenDefinition } from './platform/screens';
import { BrowserPlatform, InstallPlatform } from './platform/services';
import { InstallExternalLinks } from './Scripts/CacheHelper';
import { GlobalSettings } from './Scripts/globalSettings';
import { LoginScreen, MainMenuScreen, SplashScreen } from './Scripts/login';
import { Connectivity } from './api/connectivity';
import { Keeping } from './Scripts/offline/keeping';
import { OfflineStatus } from './Scripts/offline/status';
import { MessageType, NotLoadedText, Orvane } from './Scripts/Resources';
import { Outbox } from './Scripts/sends/outbox';

/** A screen's code, loaded at its first visit and held; a load that failed is tried at the next. */
function once<T>(load: () => Promise<T>): () => Promise<T> {
  const code = new LazyCode(load);
  return () => code.load();
}

/**
 * A form that takes pictures brings the attachment list's code with its own: a form that opened
 * attaches pictures, and puts kept ones back, whatever the signal does next.
 */
const pictureForm = <T>(load: () => Promise<T>) =>
  once(() => Promise.all([load(), import('./Scripts/pictures/attachmentList')]).then(([form]) => form));

const details = once(() => import('./Scripts/floorplanDetails').then((m) => m.FloorplanDetailsScreen));
const viewer = once(() => import('./Scripts/imageShow').then((m) => m.ImageShowScreen));
const editor = once(() => import('./Scripts/requestAmendments').then((m) => m.RequestAmendmentsScreen));
const finalPlans = once(() => import('./Scripts/sendFinalPlans').then((m) => m.SendFinalPlansScreen));

// Screens other than the start, login and menu screens load with their code on first visit. The
// jobs list brings the code of the details, the viewer, the editor and the final plans with its
// own, so that those open at once, and without signal once the list has opened.
const screens: Record<string, ScreenDefinition> = {
  loginPage: { load: () => LoginScreen },
  mainMenuPage: { title: 'Roomquill', action: { id: 'logoutButton', label: 'Logout' }, load: () => MainMenuScreen },
  myFloorplans: {
    title: 'My Floor Plans',
    nav: true,
    load: once(() =>
      Promise.all([import('./Scripts/MyFloorplans'), details(), viewer(), editor(), finalPlans()]).then(
        ([m]) => m.MyFloorplansScreen,
      ),
    ),
  },
  floorplanDetailsPg: { title: 'My Floor Plans In Detail', nav: true, load: details },
  imageShow: { title: 'View/Download Floor Plan', nav: true, load: viewer },
  submitNewJob: {
    title: 'Submit Job',
    nav: true,
    load: pictureForm(() => import('./Scripts/submitNewJob').then((m) => m.SubmitNewJobScreen)),
  },
  uploadAdditionalSketches: {
    title: 'Upload Additional Sketches',
    nav: true,
    load: pictureForm(() => import('./Scripts/uploadAdditionalSketches').then((m) => m.UploadAdditionalSketchesScreen)),
  },
  messageCentre: {
    title: 'Send Message',
    nav: true,
    load: once(() => import('./Scripts/messageCentre').then((m) => m.MessageCentreScreen)),
  },
  reqAmendPage: { title: 'Request Amendments', nav: true, load: editor },
  sendClientFinalPlans: { title: 'Send Final Plans', nav: true, load: finalPlans },
};

/** A screen whose code cannot be had says so, rather than leave its button doing nothing. */
function told(load: ScreenDefinition['load']): ScreenDefinition['load'] {
  return async () => {
    try {
      return await load();
    } catch (error) {
      Orvane.Helpers.Message('Error', NotLoadedText, MessageType.Error);
      throw error;
    }
  };
}

async function boot(): Promise<void> {
  // Platform services first: every module may ask for the platform as soon as it runs.
  const platform = IsNativeShell()
    ? await import('./platform/capacitor').then((m) => m.CapacitorPlatform())
    : BrowserPlatform();
  InstallPlatform(platform);
  Screens.RegisterPersistent('splashScreen', { load: () => SplashScreen });
  for (const [id, def] of Object.entries(screens)) Screens.Register(id, { ...def, load: told(def.load) });
  GlobalSettings.Install();
  MeasureFixedBars((measure) => Screens.OnShown(measure));
  OfflineStatus.Install();
  Keeping.Install();
  // Jobs kept offline are brought up to date from the first reply on; their code comes with it.
  const offReply = Connectivity.OnReply(() => {
    offReply();
    void import('./Scripts/offline/keepJob').then((m) => m.KeepOffline.Install());
  });
  Outbox.Install();
  InstallExternalLinks();
  await Screens.Go('splashScreen', false);
}

RegisterOfflineShell();
void boot();
