// The file host, the picture checks, CORS and the request log.
import { writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EndpointPaths } from '../app/api/records';
import { safeFileName, splitLocation } from './files';
import { checkPlan } from './formats';
import { floorPlanPng, sketchJpeg } from './demo/pictures';
import { demoPdf } from './demo/planPdf';
import { buildServer } from './server';
import { type TestService, startTestService, testFolder } from '../testing/testService';

/**
 * One service shared by all the tests here; those that need an account or stored files make their
 * own, so they do not lean on each other's data.
 */
let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
// If the start failed, svc is still undefined; the ?. keeps a second error from clouding the
// first.
afterAll(async () => svc?.close());

/** A GET whose path goes out exactly as written (fetch would tidy "..", "\" and the like). */
function rawGet(
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: Buffer; headers: Record<string, unknown> }> {
  // Only the host and port come from the parsed URL. The path must not pass through URL, which
  // would resolve ".." before it was sent.
  const { hostname, port } = new URL(svc.origin);
  return new Promise((done, fail) => {
    const req = request({ hostname, port, path, method: 'GET', headers }, (res) => {
      // Kept as raw bytes, so that a picture can be compared exactly with the stored file.
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => done({ status: res.statusCode ?? 0, body: Buffer.concat(chunks), headers: res.headers }));
    });
    // Turns a connection failure into a rejected promise; an HTTP error status still resolves, for
    // the tests to look at.
    req.on('error', fail);
    req.end();
  });
}

describe('file host', () => {
  it('serves a location whether "\\" arrives as it is, as "/" or as %5C', async () => {
    const a = svc.newAccount({ jobs: [{ drafts: [{ name: 'Ground floor' }] }] });
    const [draft] = svc.jobFiles(a.jobIds[0], 'draft');
    // The elements are the job's number, the kind, a folder of 24 hex digits and the file name
    // with its extension.
    expect(draft.location).toMatch(/^jobs\\\d+\\drafts\\[0-9a-f]{24}\\Ground floor\.png$/);
    const bytes = svc.readJobFile(draft);
    // Node's http client refuses a path with a bare space, so the space is encoded in each
    // spelling and only the separator varies.
    const spaced = draft.location.replace(/ /g, '%20');
    for (const path of [
      spaced,
      spaced.replace(/\\/g, '/'),
      spaced.replace(/\\/g, '%5C'),
      spaced.replace(/\\/g, '%5c'),
    ]) {
      const res = await rawGet('/files/' + path);
      expect(res.status, path).toBe(200);
      expect(res.body.equals(bytes)).toBe(true);
      expect(res.headers['content-type']).toBe('image/png');
      // The request carries no Origin header, and the answer still opens the file to every origin.
      expect(res.headers['access-control-allow-origin']).toBe('*');
    }
    // What the viewer does: the whole address through encodeURI.
    const viaFetch = await fetch(encodeURI(svc.filesUrl + draft.location));
    // encodeURI writes "\" as %5C; left bare, fetch would have turned it into "/" and this
    // spelling would go untested.
    expect(viaFetch.status).toBe(200);
  });

  it('refuses paths that leave its folder, in every spelling', async () => {
    // A real file one level above the root, so that a path which did get out would bring back its
    // text and not merely miss.
    const secret = join(svc.ctx.files.root, '..', 'secret.txt');
    writeFileSync(secret, 'not for the web');
    const a = svc.newAccount({ jobs: [{ drafts: 1 }] });
    const [draft] = svc.jobFiles(a.jobIds[0], 'draft');
    // A location that does exist has five elements, so of the six ".." added to it below, five
    // climb to the root and the sixth leaves it.
    const inside = draft.location.replace(/\\/g, '/').replace(/ /g, '%20');
    for (const path of [
      '../secret.txt',
      '..%2Fsecret.txt',
      '..%2fsecret.txt',
      '..%5Csecret.txt',
      '..\\secret.txt',
      '%2E%2E/secret.txt',
      '%2e%2e%5csecret.txt',
      `${inside}/../../../../../../secret.txt`,
      `jobs/..%2F..%2Fsecret.txt`,
      '%2Fetc%2Fpasswd',
      '/etc/passwd',
      '%5Cetc%5Cpasswd',
      'C:%5CWindows%5Cwin.ini',
      `${inside}%00.png`,
      'jobs//x',
      './jobs',
      '%E0%A4%A',
      '../roomquill.sqlite',
    ]) {
      const res = await rawGet('/files/' + path);
      // Either status will do for the whole list, as long as nothing is served; the message names
      // the spelling that failed.
      expect([400, 404], path).toContain(res.status);
      expect(res.body.toString()).not.toContain('not for the web');
    }
    // These two must be turned down as bad paths, and not just looked up and not found.
    expect((await rawGet('/files/../secret.txt')).status).toBe(400);
    expect((await rawGet('/files/%2e%2e%5Csecret.txt')).status).toBe(400);
  });

  it('serves only files it has stored, not whatever lies in its folder', async () => {
    // The file is really there, so the 404 shows that lying in the folder is not enough. The next
    // request has the form of a location, but nothing was stored under it.
    writeFileSync(join(svc.ctx.files.root, 'stray.txt'), 'stray');
    expect((await rawGet('/files/stray.txt')).status).toBe(404);
    expect((await rawGet('/files/jobs/1/drafts/000000000000000000000000/Nothing.png')).status).toBe(404);
  });

  it('keeps locations of one job out of reach of guessing: each file has its own random folder', async () => {
    const a = svc.newAccount({ jobs: [{ drafts: 2 }] });
    // Splitting at "\" gives jobs, the number, drafts, the random folder and the name, so index 3
    // is the folder.
    const [one, two] = svc.jobFiles(a.jobIds[0], 'draft').map((f) => f.location.split('\\')[3]);
    expect(one).not.toBe(two);
  });
});

describe('picture checks', () => {
  it('knows JPEG, PNG and PDF by their content and measures pictures', async () => {
    const jpeg = await sketchJpeg({ width: 100, height: 60 });
    // The size is expected exactly as drawn, which shows that it is read from the picture itself.
    expect(await checkPlan(jpeg)).toEqual({ format: 'jpeg', width: 100, height: 60 });
    expect(await checkPlan(await floorPlanPng({ width: 120, height: 90 }))).toEqual({
      format: 'png',
      width: 120,
      height: 90,
    });
    expect((await checkPlan(await demoPdf([{ size: 'A4' }]))).format).toBe('pdf');
    // A picture type outside the three is rejected, even though its first bytes are a known
    // signature.
    await expect(checkPlan(Buffer.from('GIF89a....'))).rejects.toThrow(/not a well-formed/);
    // The last two bytes of a JPEG are its end marker, so this stands for an upload that broke off
    // just before the end.
    await expect(checkPlan(jpeg.subarray(0, jpeg.length - 2))).rejects.toThrow(/not a well-formed/);
  });

  it('makes file names safe as one path element', () => {
    expect(safeFileName('Ground floor', 'png')).toBe('Ground floor.png');
    // Only the last path element survives, and the extension is added when the name has none.
    expect(safeFileName('../../etc/passwd', 'pdf')).toBe('passwd.pdf');
    // An extension that already fits the format stays as written, capitals included.
    expect(safeFileName('a\\b\\c.JPG', 'jpeg')).toBe('c.JPG');
    // Nothing usable is left of "..", so a stock name takes its place.
    expect(safeFileName('..', 'png')).toBe('file.png');
    // Characters with a meaning in URLs become "_" one for one, while the space stays.
    expect(safeFileName('50% #1?', 'png')).toBe('50_ _1_.png');
  });

  it('splits locations into plain elements only', () => {
    expect(splitLocation('jobs\\1\\drafts\\x\\a b.png')).toEqual(['jobs', '1', 'drafts', 'x', 'a b.png']);
    // Percent escapes are decoded before the split, so %5C separates elements just as "/" does.
    expect(splitLocation('jobs%5C1/a%20b.png')).toEqual(['jobs', '1', 'a b.png']);
    // One fault makes the whole location null; no element is dropped or repaired to save the rest.
    for (const bad of ['', '/a', '\\a', 'a/../b', 'a/./b', 'a//b', 'a%00b', 'C:/x', '%ZZ'])
      expect(splitLocation(bad), bad).toBeNull();
  });
});

describe('CORS', () => {
  // Asks what a browser asks before a GET that carries these two headers.
  const preflight = (origin: string) =>
    fetch(svc.baseUrl + EndpointPaths.GetJobs, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'authorization,idempotency-key',
      },
    });

  // The usual origins of a Vite development server and of a Capacitor app on Android and on iOS.
  it.each(['http://localhost:5173', 'https://localhost', 'capacitor://localhost'])(
    'lets the app at %s call the API',
    async (origin) => {
      const res = await preflight(origin);
      expect(res.status).toBe(204);
      expect(res.headers.get('access-control-allow-origin')).toBe(origin);
      // Header names have no fixed case, so the list is compared in lower case.
      expect(res.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization');
      expect(res.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('idempotency-key');
    },
  );

  it('lets its own origin call the API, and no stranger', async () => {
    expect((await preflight(svc.origin)).headers.get('access-control-allow-origin')).toBe(svc.origin);
    const stranger = await preflight('https://evil.example');
    // Without this header the browser keeps the answer from the page.
    expect(stranger.headers.get('access-control-allow-origin')).toBeNull();
    const a = svc.newAccount();
    // The browser checks the header on the real answer too, not only on the preflight, so a plain
    // GET is tried as well.
    const res = await fetch(svc.baseUrl + EndpointPaths.GetJobStatusList, {
      headers: { Origin: 'http://localhost:5173', Authorization: `Token ${a.token}` },
    });
    expect(res.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
  });

  it('lets no page in whose name merely leads here (DNS rebinding): the Host header names no origin', async () => {
    const { port } = new URL(svc.origin);
    // Host and Origin agree here, as they would after rebinding. A server that worked out its own
    // origin from Host would let these in.
    for (const host of [`evil.example:${port}`, `rebind.example:${port}`]) {
      const res = await rawGet(`/api/${EndpointPaths.GetJobStatusList}`, { Host: host, Origin: `http://${host}` });
      expect(res.headers['access-control-allow-origin'], host).toBeUndefined();
    }
  });

  it('lets the origins named in its settings call the API', async () => {
    const app = await buildServer({ context: svc.ctx, appDir: null, origins: ['https://app.example'] });
    try {
      // The second origin begins with the allowed one, so a comparison by prefix would wrongly
      // pass it.
      for (const [origin, allowed] of [
        ['https://app.example', 'https://app.example'],
        ['https://app.example.evil', undefined],
      ]) {
        const res = await app.inject({
          method: 'OPTIONS',
          url: `/api/${EndpointPaths.GetJobs}`,
          headers: { origin: origin!, 'access-control-request-method': 'GET' },
        });
        expect(res.headers['access-control-allow-origin']).toBe(allowed);
      }
    } finally {
      await app.close();
    }
  });
});

describe('request log', () => {
  it('never writes a password, a token or a query string', async () => {
    // Collects what the server would log, one entry a line.
    const lines: string[] = [];
    const app = await buildServer({ context: svc.ctx, appDir: null, log: (l) => lines.push(l) });
    try {
      const a = svc.newAccount();
      // This request carries the password in its query string, the likeliest way for it to reach a
      // log.
      const login = await app.inject({
        method: 'GET',
        url: `/api/${EndpointPaths.UserLogIn}?username=${a.username}&password=${a.password}`,
      });
      const { apiToken } = login.json();
      await app.inject({
        method: 'GET',
        url: `/api/${EndpointPaths.LogIn}`,
        headers: { authorization: `Token ${apiToken}` },
      });
      await app.inject({
        method: 'GET',
        url: `/api/${EndpointPaths.GetJobs}?JobReference=x`,
        headers: { authorization: `Token ${apiToken}` },
      });
      // One line for each of the three requests. Without this check, an empty log would pass the
      // search for secrets below.
      expect(lines).toHaveLength(3);
      const all = lines.join('\n');
      // The bare "?" catches any query string, whatever its parameters are called.
      for (const secret of [a.password, apiToken, a.token, '?', 'JobReference']) expect(all).not.toContain(secret);
      // Matched from end to end: method, path without query, status and duration, and nothing
      // more.
      expect(lines[0]).toMatch(/^GET \/api\/v1\/LoginUsers\/Logmein 200 \d+ms$/);
    } finally {
      await app.close();
    }
  });
});

describe('the built app', () => {
  it('is served at / when there is one', async () => {
    const { rmSync } = await import('node:fs');
    const dir = testFolder('dist');
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Roomquill</title>');
    const app = await buildServer({ context: svc.ctx, appDir: dir });
    try {
      const res = await app.inject({ method: 'GET', url: '/' });
      expect(res.statusCode).toBe(200);
      expect(res.body).toContain('Roomquill');
      // An unknown API path must stay a 404 and not be answered with the app's page.
      expect((await app.inject({ method: 'GET', url: '/api/v1/Nothing' })).statusCode).toBe(404);
    } finally {
      // The server is closed before its folder is deleted, and both happen even when an
      // expectation fails.
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
