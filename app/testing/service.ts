// Test fixture: the development service in-process, with the app pointed at it.
import { vi } from 'vitest';
import { startTestService, type TestService } from '../../service/testing';
import { BuildSettings } from '../Scripts/buildSettings';
import { Orvane, ProjectConfigurationLevel } from '../Scripts/Resources';

export type { TestService } from '../../service/testing';

/** Points the app's Debug addresses at the service and selects that level. */
export function PointAppAt(service: TestService): void {
  BuildSettings.ApiBase.Debug = service.baseUrl;
  BuildSettings.SketchLocation.Debug = service.filesUrl;
  Orvane.Config = ProjectConfigurationLevel.Debug;
}

/** For screen tests in happy-dom: the page is served by the service, so requests are same-origin. */
export async function StartServiceForScreens(): Promise<TestService> {
  const service = await startTestService();
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(`${service.origin}/`);
  PointAppAt(service);
  return service;
}

/** The "model" texts of the job posts (new jobs and added sketches) sent while `work` ran. */
export async function JobModelsPosted(work: () => Promise<void>): Promise<Array<Record<string, unknown>>> {
  const spy = vi.spyOn(globalThis, 'fetch');
  await work();
  return spy.mock.calls
    .filter(([url, init]) => String(url).endsWith('/v1/Jobs') && init?.method === 'POST')
    .map(([, init]) => JSON.parse(String((init?.body as FormData).get('model'))) as Record<string, unknown>);
}
