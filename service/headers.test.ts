// The headers every reply carries, and compression, against the real service.
import { mkdirSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EndpointPaths } from '../app/api/records';
import { buildServer, listen } from './server';
import { type TestService, startTestService, testFolder } from '../testing/testService';

/**
 * Holds no double quote, because builtAppPolicy reads the meta's content up to the next one. It
 * names no frame-ancestors either, so finding that directive in a reply shows that addReplyHeaders
 * put it there.
 */
const AppPolicy =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' http://files.example data: blob:; " +
  "connect-src 'self' http://api.example blob: data:; object-src 'none'; base-uri 'self'";

/**
 * Filled in once by beforeAll and shared by the tests below: svc answers for the API and the
 * files, appOrigin is a second server over the same context that also serves the built app.
 */
let svc: TestService;
let appOrigin: string;
let closeApp: () => Promise<void>;
beforeAll(async () => {
  svc = await startTestService();
  // The service with a built app, as npm start serves it.
  const dir = testFolder('app');
  // The folder is filled before the server is built, since addReplyHeaders takes the policy from
  // index.html once, when it runs, and not on each request.
  mkdirSync(join(dir, 'assets'));
  writeFileSync(
    join(dir, 'index.html'),
    `<!doctype html><html><head><meta http-equiv="Content-Security-Policy" content="${AppPolicy}" /></head>` +
      '<body><script type="module" src="./assets/main.js"></script></body></html>',
  );
  // About 20,000 bytes of one repeated letter: far over the 1024-byte compression threshold, and
  // sure to shrink to well under a tenth.
  writeFileSync(join(dir, 'assets', 'main.js'), `console.log(${JSON.stringify('x'.repeat(20000))});`);
  // The name has to match ScanWorkerScript, which takes letters, digits, "_" and "-" between
  // "scanWorker-" and ".js".
  writeFileSync(join(dir, 'assets', 'scanWorker-Ab1_c.js'), 'self.onmessage = () => {};');
  const app = await buildServer({ context: svc.ctx, appDir: dir });
  // Port 0 lets the system pick a free port, so the origin can be put together only after
  // listening.
  await listen(app, { port: 0, host: '127.0.0.1' });
  appOrigin = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  closeApp = () => app.close();
});
afterAll(async () => {
  // The app goes first because it works on svc's context. The optional calls keep a failed
  // beforeAll from causing a second error here.
  await closeApp?.();
  await svc?.close();
});

/** A GET with exactly these headers (fetch would add and decode on its own). */
function rawGet(url: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; bytes: number }>(
    (done, fail) => {
      const req = request(url, { headers }, (res) => {
        let bytes = 0;
        // Counts bytes as they came over the wire, still compressed. Reading the data is also what
        // lets "end" arrive.
        res.on('data', (d: Buffer) => (bytes += d.length));
        res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, bytes }));
      });
      req.on('error', fail);
      req.end();
    },
  );
}

describe('API replies', () => {
  it('are never kept by a cache, whatever their status', async () => {
    const a = svc.newAccount();
    const api = svc.baseUrl;
    // Label, address, request headers, expected status. The onSend hook goes by the "/api/" prefix
    // of the URL, not by route or outcome, so the 400, 401 and 404 replies must carry no-store as
    // well.
    const cases: [string, string, Record<string, string>, number][] = [
      ['a login', `${api}${EndpointPaths.UserLogIn}?username=${a.username}&password=${a.password}`, {}, 200],
      ['a wrong password', `${api}${EndpointPaths.UserLogIn}?username=${a.username}&password=x`, {}, 200],
      ['the token check', api + EndpointPaths.LogIn, { Authorization: `Token ${a.token}` }, 200],
      ['a list', api + EndpointPaths.GetJobStatusList, { Authorization: `Token ${a.token}` }, 200],
      ['a refused token', api + EndpointPaths.GetJobs, { Authorization: 'Token nope' }, 401],
      ['a bad request', `${api}${EndpointPaths.UserLogIn}?username=x`, {}, 400],
      ['an unknown address', `${api}v1/Nothing`, {}, 404],
    ];
    for (const [what, url, headers, status] of cases) {
      const res = await rawGet(url, headers);
      expect(res.status, what).toBe(status);
      expect(res.headers['cache-control'], what).toBe('no-store');
      expect(res.headers['x-content-type-options'], what).toBe('nosniff');
      expect(res.headers['referrer-policy'], what).toBe('no-referrer');
    }
  });
});

describe('the built app', () => {
  it('carries its own content policy as a header, with framing forbidden', async () => {
    const res = await rawGet(appOrigin + '/');
    expect(res.status).toBe(200);
    const policy = String(res.headers['content-security-policy']);
    expect(policy).toContain("connect-src 'self' http://api.example blob: data:");
    expect(policy).toContain("img-src 'self' http://files.example data: blob:");
    expect(policy).toContain("frame-ancestors 'none'");
    // The end of the directive is matched too, so an extra source after 'self' would fail.
    expect(policy).toMatch(/script-src 'self'(;|$)/);
    expect(policy).not.toMatch(/https?:(;| |$)/);
    expect(res.headers['x-frame-options']).toBe('DENY');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    expect(res.headers['strict-transport-security']).toBeUndefined();
  });

  it('lets only the scanning worker evaluate code and compile WebAssembly, under the same policy otherwise', async () => {
    const page = String((await rawGet(appOrigin + '/assets/main.js')).headers['content-security-policy']);
    const worker = String((await rawGet(appOrigin + '/assets/scanWorker-Ab1_c.js')).headers['content-security-policy']);
    expect(page).not.toContain('eval');
    expect(worker).toMatch(/script-src 'self' 'unsafe-eval' 'wasm-unsafe-eval'(;|$)/);
    // Directives without script-src, for comparing the rest. The split takes ";" with or without a
    // space, as the two policies are put into text by different code: helmet's and policyText.
    const others = (policy: string) => policy.split(/;\s*/).filter((d) => !d.startsWith('script-src'));
    expect(others(worker)).toEqual(others(page));
    // Only that file: a name that merely looks like it is not.
    const lookalike = await rawGet(appOrigin + '/assets/scanWorker-x.js/../main.js');
    expect(String(lookalike.headers['content-security-policy'])).not.toContain('eval');
  });

  it('is sent compressed, by Brotli or gzip as the client takes them', async () => {
    // Without Accept-Encoding the reply comes as it is, and its length is the measure for the
    // compressed ones.
    const plain = await rawGet(appOrigin + '/assets/main.js');
    expect(plain.headers['content-encoding']).toBeUndefined();
    for (const [accepted, used] of [
      ['br, gzip', 'br'],
      ['gzip', 'gzip'],
    ]) {
      const res = await rawGet(appOrigin + '/assets/main.js', { 'Accept-Encoding': accepted });
      expect(res.headers['content-encoding'], accepted).toBe(used);
      expect(res.bytes).toBeLessThan(plain.bytes / 10);
    }
  });

  it('compresses long API replies too, but not pictures', async () => {
    // Twenty jobs on one page make the JSON long enough to pass the threshold.
    const a = svc.newAccount({ jobs: Array.from({ length: 20 }, () => ({ sketches: 1 })) });
    const page = await rawGet(`${svc.baseUrl}${EndpointPaths.GetJobs}?PageSize=20&PageNumber=1`, {
      Authorization: `Token ${a.token}`,
      'Accept-Encoding': 'gzip',
    });
    expect(page.headers['content-encoding']).toBe('gzip');
    const [sketch] = svc.jobFiles(a.jobIds[0], 'sketch');
    // encodeURI turns a "\" between the location's elements into "%5C", which splitLocation
    // decodes again.
    const picture = await rawGet(svc.filesUrl + encodeURI(sketch.location), { 'Accept-Encoding': 'gzip' });
    // Checked first, since an error reply could lack an encoding too and let the next line pass.
    expect(picture.status).toBe(200);
    expect(picture.headers['content-encoding']).toBeUndefined();
  });
});
