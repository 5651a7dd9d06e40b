// Model posts read as they stream in: the parser against JSON.parse, pictures that declare more
// pixels than anyone could decode, and the cap on large bodies read at once.
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EndpointPaths } from '../app/api/records';
import { DecodedPicture, ModelError, ModelParser, PictureProblem } from './modelParser';
import { crc32 } from 'node:zlib';
import sharp from 'sharp';
import { sketchJpeg } from './demo/pictures';
import { type TestService, startTestService } from '../testing/testService';

/** Feeds the text to a parser in pieces cut at the given places. */
async function parseInPieces(text: string, cuts: number[]): Promise<unknown> {
  // Cuts count bytes, not characters, so a piece may end in the middle of a multi-byte character
  // such as "é" or the emoji.
  const bytes = Buffer.from(text);
  const parser = new ModelParser();
  let from = 0;
  // The length is added as a last cut so that the final piece reaches the end. Cuts must ascend;
  // one beyond the end does no harm, since subarray clamps it and the last piece is then empty.
  for (const cut of [...cuts, bytes.length]) {
    parser.write(bytes.subarray(from, cut));
    from = cut;
  }
  // What write() throws also reaches the caller as a rejection, because this function is async;
  // the tests for malformed text need not know which of the two calls refused it.
  return parser.end();
}

const jpeg = await sketchJpeg({ width: 24, height: 16 });
const dataUrl = 'data:image/jpeg;base64,' + jpeg.toString('base64');
/**
 * Made while the module loads, because the it.each table below uses it as the tests are collected,
 * before any hook would run.
 */
const pngData = (
  await sharp({ create: { width: 2, height: 2, channels: 3, background: '#fff' } })
    .png()
    .toBuffer()
).toString('base64');

describe('the model parser', () => {
  it('gives what JSON.parse gives, wherever the pieces are cut', async () => {
    // Holds characters of two, three and four bytes (é, —, 🏠) next to escapes, numbers with
    // exponents and empty containers, so that some cut falls inside each of them.
    const text = JSON.stringify({
      JobType: 1,
      Reference: 'Flat 2 "Rose" \\ Lane',
      Notes: 'Kitchen — 3.5 m × 2 m, café, 🏠\nsecond line\t',
      Nested: { list: [true, false, null, -12.5e3, 0, [], {}], empty: '' },
      ThirdPartyClientId: 42,
    }).replace('"Rose"', '\\u0022Rose\\u0022');
    const expected = JSON.parse(text);
    // Both ends are included: a cut at 0 or at the full length makes one of the two pieces empty.
    for (let cut = 0; cut <= Buffer.byteLength(text); cut++) {
      expect(await parseInPieces(text, [cut]), `cut at ${cut}`).toEqual(expected);
    }
    // Cuts at 0, 1, 2 and so on give one empty piece and then a single byte at a time, so no token
    // longer than a byte arrives whole.
    expect(
      await parseInPieces(
        text,
        Array.from({ length: Buffer.byteLength(text) }, (_, i) => i),
      ),
    ).toEqual(expected);
  });

  it('decodes the pictures as they come, escapes and all, and keeps "__proto__" as plain data', async () => {
    // "\/" is a legal spelling of "/" in JSON, and Base64 holds many.
    const escaped = dataUrl.replace(/\//g, '\\/');
    const text = `{"__proto__":{"x":1},"EncodedImageData":["${escaped}","${dataUrl}"],"Notes":"n"}`;
    // Byte 17 falls between "x" and its colon, and 30 to 34 inside the key EncodedImageData. The
    // last list runs from 40 to 313 in steps of 7, out of step with Base64's groups of four, and
    // also cuts the data URL's prefix.
    for (const cuts of [[], [17], [30, 31, 32, 33, 34], Array.from({ length: 40 }, (_, i) => 40 + i * 7)]) {
      const model = (await parseInPieces(text, cuts)) as Record<string, unknown>;
      // A plain assignment to "__proto__" would replace the object's prototype and leave no key.
      // JSON.parse makes it an own property, and the parser must do the same.
      expect(Object.getPrototypeOf(model)).toBe(Object.prototype);
      expect(Object.keys(model)).toEqual(['__proto__', 'EncodedImageData', 'Notes']);
      const pictures = model.EncodedImageData as DecodedPicture[];
      expect(pictures).toHaveLength(2);
      for (const p of pictures) {
        expect(p).toBeInstanceOf(DecodedPicture);
        expect(p.format).toBe('jpeg');
        expect(p.bytes.equals(jpeg)).toBe(true);
      }
    }
  });

  it.each([
    ['not a data URL', 'https://example.com/a.jpg', /not a JPEG or PNG data URL/],
    ['a GIF', 'data:image/gif;base64,R0lGODlhAQABAAAAACw=', /not a JPEG or PNG data URL/],
    ['bad Base64', 'data:image/jpeg;base64,@@@@', /malformed Base64/],
    ['padding inside', 'data:image/jpeg;base64,ab=c', /malformed Base64/],
    ['a length that is not a multiple of four', 'data:image/jpeg;base64,abcde', /malformed Base64/],
    ['text called a JPEG', 'data:image/jpeg;base64,' + Buffer.from('hello world!').toString('base64'), /JPEG/],
    ['a PNG called a JPEG', `data:image/jpeg;base64,${pngData}`, /JPEG/],
    ['data without ";base64"', 'data:image/jpeg,abc', /not a JPEG or PNG data URL/],
  ])('notes a picture that is %s, to be refused in its turn', async (_name, url, reason) => {
    // The cut at 5 is inside the key and the one at 30 is eight characters into the URL. The parse
    // itself must succeed: the problem takes the picture's place in the array.
    const model = (await parseInPieces(`{"EncodedImageData":["${url}"]}`, [5, 30])) as { EncodedImageData: unknown[] };
    const [problem] = model.EncodedImageData;
    expect(problem).toBeInstanceOf(PictureProblem);
    expect((problem as PictureProblem).message).toMatch(reason);
  });

  it.each([
    '',
    '{"a":1,}',
    '[1,]',
    '{"a" 1}',
    '{"a":01}',
    '{"a":tru}',
    '"\\x"',
    '{"a":1}}',
    '{"a":1} 2',
    '{"a":"line\nbreak"}',
    '{"EncodedImageData":["data:image/jpeg;base64,\\q"]}',
    '['.repeat(100) + ']'.repeat(100),
  ])('refuses malformed JSON: %j', async (text) => {
    // The last text is well-formed JSON, but nested 100 arrays deep, and must be refused too. The
    // empty text arrives as empty pieces only.
    await expect(parseInPieces(text, [1])).rejects.toThrow(ModelError);
  });
});

/** A JPEG of a few bytes whose frame header declares the given size. */
function jpegDeclaring(width: number, height: number): Buffer {
  // Two marker bytes, then a segment whose length, 17, counts itself: precision, height, width,
  // and three components of three bytes each. Height comes before width, at offsets 5 and 7, and
  // 16 bits hold at most 65535.
  const sof = Buffer.from([0xff, 0xc0, 0, 17, 8, 0, 0, 0, 0, 3, 1, 0x11, 0, 2, 0x11, 1, 3, 0x11, 1]);
  sof.writeUInt16BE(height, 5);
  sof.writeUInt16BE(width, 7);
  const sos = Buffer.from([0xff, 0xda, 0, 12, 3, 1, 0, 2, 0x11, 3, 0x11, 0, 0x3f, 0]);
  return Buffer.concat([Buffer.from([0xff, 0xd8]), sof, sos, Buffer.from([0x00, 0xff, 0xd9])]);
}

/**
 * A PNG of a few bytes whose header chunk declares the given size: a forged file, as an attacker
 * would send it, so no encoder makes it.
 */
function pngDeclaring(width: number, height: number): Buffer {
  // The length field counts the data alone, while the checksum covers type and data. For the
  // 13-byte header, body is 17 bytes, out is 25, and the checksum starts at 21.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc32(body) >>> 0, body.length + 4);
    return out;
  };
  const header = Buffer.from([0, 0, 0, 0, 0, 0, 0, 0, 8, 2, 0, 0, 0]);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  // Two bytes of image data cannot hold the declared pixels, so the expected "is larger" message
  // has to come from the declared size, not from a failed decode.
  return Buffer.concat([
    signature,
    chunk('IHDR', header),
    chunk('IDAT', Buffer.alloc(2)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

describe('uploads', () => {
  let svc: TestService;
  beforeAll(async () => {
    // With room for one large body, a second one at the same time is enough to be refused. The
    // service is shared by the whole group, so each test makes its own account and counts only
    // that account's jobs.
    svc = await startTestService({ largeUploads: 1 });
  });
  // If the start failed, svc is undefined, and closing it must not add a second error.
  afterAll(async () => svc?.close());

  const submit = (token: string, pictures: string[], extra: Record<string, unknown> = {}) => {
    const form = new FormData();
    form.append(
      'model',
      JSON.stringify({ JobType: 1, Reference: 'R', Notes: '', EncodedImageData: pictures, ...extra }),
    );
    // Content-Type is left to fetch, which alone knows the boundary it puts between the parts.
    return fetch(svc.baseUrl + EndpointPaths.SubmitNewJob, {
      method: 'POST',
      headers: { Authorization: `Token ${token}` },
      body: form,
    });
  };
  const url = (format: string, bytes: Buffer) => `data:image/${format};base64,` + bytes.toString('base64');

  it.each([
    ['a 170-byte JPEG of 65535 × 65535 pixels', url('jpeg', jpegDeclaring(65535, 65535))],
    ['a PNG of 100000 × 100000 pixels', url('png', pngDeclaring(100000, 100000))],
    ['a JPEG 16385 pixels wide', url('jpeg', jpegDeclaring(16385, 10))],
    ['a PNG of 8000 × 7000 pixels (56 megapixels)', url('png', pngDeclaring(8000, 7000))],
  ])('refuses %s with 400 and stores nothing', async (_name, bomb) => {
    const a = svc.newAccount({ jobs: [{}] });
    const good = url('jpeg', await sketchJpeg({ width: 32, height: 32 }));
    // The first post would create a job, with a good picture ahead of the bad one; the second
    // would add to the existing job. Neither may leave a part of itself behind.
    for (const res of [
      await submit(a.token, [good, bomb]),
      await submit(a.token, [bomb], { ID: a.jobIds[0], Notes: 'more' }),
    ]) {
      expect(res.status).toBe(400);
      expect(((await res.json()) as { error: string }).error).toMatch(/Picture \d .* pixels is larger/);
    }
    expect(svc.jobs(a.username)).toHaveLength(1);
    expect(svc.jobFiles(a.jobIds[0], 'sketch')).toHaveLength(0);
  });

  it('takes a picture at the limits: 16384 pixels a side, under 50 megapixels', async () => {
    const a = svc.newAccount();
    // The width is exactly the longest side allowed, and 16384 × 3000 is 49,152,000 pixels.
    const flat = { width: 16384, height: 3000, channels: 3 as const, background: '#fff' };
    const res = await submit(a.token, [url('jpeg', await sharp({ create: flat }).jpeg().toBuffer())]);
    expect(res.status).toBe(200);
  });

  it('stores a photo as it was sent, sized as it is shown once its EXIF orientation is applied', async () => {
    const a = svc.newAccount();
    const flat = { width: 64, height: 32, channels: 3 as const, background: '#888' };
    // Orientation 6 means a quarter turn when shown, so the 64 × 32 pixels must be recorded as 32
    // × 64 while the bytes stay untouched.
    const photo = await sharp({ create: flat }).jpeg().withMetadata({ orientation: 6 }).toBuffer();
    expect((await submit(a.token, [url('jpeg', photo)])).status).toBe(200);
    const [stored] = svc.jobFiles(svc.jobs(a.username)[0].jobId, 'sketch');
    expect([stored.width, stored.height]).toEqual([32, 64]);
    expect(svc.readJobFile(stored).equals(photo)).toBe(true);
  });

  it('refuses a photo cut off before its end, and one that is another format than it says', async () => {
    const a = svc.newAccount();
    const photo = await sketchJpeg({ width: 64, height: 48 });
    // The cut photo keeps its header and a valid size; only its end is gone.
    for (const [picture, reason] of [
      [url('jpeg', photo.subarray(0, photo.length - 40)), 'is not a well-formed JPEG'],
      [url('png', photo), 'is not a well-formed PNG'],
    ]) {
      const res = await submit(a.token, [picture]);
      expect(res.status).toBe(400);
      expect(((await res.json()) as { error: string }).error).toContain(reason);
    }
    expect(svc.jobs(a.username)).toHaveLength(0);
  });

  it('answers a large body with 503 and Retry-After while another is being read, and takes it after', async () => {
    const a = svc.newAccount();
    // Base64 adds a third, so 1.5 MiB of picture becomes about 2 MiB of text, well over
    // LARGE_BODY.
    const picture = url('jpeg', await sketchJpeg({ width: 64, height: 64, padTo: 1536 * 1024 }));
    const model = JSON.stringify({ JobType: 1, Reference: 'Large', Notes: '', EncodedImageData: [picture] });
    const body = `--b\r\nContent-Disposition: form-data; name="model"\r\n\r\n${model}\r\n--b--\r\n`;
    // Two large uploads that have begun and are still coming: whichever reached the service
    // second is refused, the other is being read.
    const started = [0, 1].map(() => {
      const socket = connect(Number(new URL(svc.origin).port), '127.0.0.1');
      const state = { answer: '' };
      const answered = new Promise<void>((done) =>
        socket.setEncoding('latin1').on('data', (d: string) => ((state.answer += d), done())),
      );
      // The full Content-Length marks the body as large before most of it has come. The text is
      // plain ASCII, so slicing by characters here and below also slices by bytes.
      socket.write(
        `POST /api/${EndpointPaths.SubmitNewJob} HTTP/1.1\r\nHost: x\r\nAuthorization: Token ${a.token}\r\n` +
          `Content-Type: multipart/form-data; boundary=b\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n` +
          body.slice(0, 1000),
      );
      return { socket, state, answered };
    });
    // The request being read cannot be answered while its body is incomplete, so the first answer
    // is the refusal.
    const refusedIndex = await Promise.race(started.map((s, i) => s.answered.then(() => i)));
    const refused = started[refusedIndex];
    const reading = started[1 - refusedIndex];
    expect(refused.state.answer).toMatch(/^HTTP\/1\.1 503 /);
    expect(refused.state.answer).toMatch(/\r\nretry-after: \d+\r\n/i);
    // A small post is not held up.
    expect((await submit(a.token, [])).status).toBe(200);

    reading.socket.write(body.slice(1000));
    await reading.answered;
    expect(reading.state.answer).toMatch(/^HTTP\/1\.1 200 /);
    // One "Large" only: the refused upload left no job. "R" is the small post sent in between.
    expect(
      svc
        .jobs(a.username)
        .map((j) => j.reference)
        .sort(),
    ).toEqual(['Large', 'R']);
    for (const s of started) s.socket.destroy();
    // The room it had is free again.
    expect((await submit(a.token, [picture])).status).toBe(200);
  });
});
