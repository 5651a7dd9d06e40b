// Test fixture: the development service in-process, with the app pointed at it.
import { vi } from 'vitest';
import { startTestService, type TestService } from './testService';
import { BuildSettings } from '../app/Scripts/buildSettings';
import { Orvane, ProjectConfigurationLevel } from '../app/Scripts/Resources';

export type { TestService } from './testService';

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

/** The fields of a posted multipart body (a FormData, or the Blob the client makes), in order. */
export async function PostedFields(body: unknown): Promise<Array<[string, string]>> {
  if (body instanceof FormData) return [...body.entries()].map(([k, v]) => [k, String(v)]);
  const text = await (body as Blob).text();
  const boundary = text.slice(0, text.indexOf('\r\n'));
  return text
    .split(boundary)
    .slice(1, -1)
    .map((part) => {
      const [head, ...value] = part.slice(2, -2).split('\r\n\r\n');
      return [/name="([^"]*)"/.exec(head)?.[1] ?? '', value.join('\r\n\r\n')];
    });
}

/** The record of a model post: its one field, "model", read as JSON. */
export async function PostedModel(body: unknown): Promise<Record<string, unknown>> {
  const fields = await PostedFields(body);
  if (fields.length !== 1 || fields[0][0] !== 'model')
    throw new Error(`not one "model" field: ${fields.map((f) => f[0])}`);
  return JSON.parse(fields[0][1]) as Record<string, unknown>;
}

/** The "model" texts of the job posts (new jobs and added sketches) sent while `work` ran. */
export async function JobModelsPosted(work: () => Promise<void>): Promise<Array<Record<string, unknown>>> {
  // Uploads go by XMLHttpRequest (for their progress), the rest by fetch.
  const opened = vi.spyOn(XMLHttpRequest.prototype, 'open');
  const sent = vi.spyOn(XMLHttpRequest.prototype, 'send');
  const fetched = vi.spyOn(globalThis, 'fetch');
  try {
    await work();
    const urls = new Map(
      opened.mock.contexts.map((xhr, i) => [xhr, `${opened.mock.calls[i][0]} ${opened.mock.calls[i][1]}`]),
    );
    const bodies: unknown[] = [
      ...sent.mock.calls
        .filter((_, i) => /^POST .*\/v1\/Jobs$/.test(urls.get(sent.mock.contexts[i]) ?? ''))
        .map(([body]) => body),
      ...fetched.mock.calls
        .filter(([url, init]) => String(url).endsWith('/v1/Jobs') && init?.method === 'POST')
        .map(([, init]) => init?.body),
    ];
    return await Promise.all(bodies.map(PostedModel));
  } finally {
    // Restoring also forgets the calls, so only once they have been read.
    opened.mockRestore();
    sent.mockRestore();
    fetched.mockRestore();
  }
}
