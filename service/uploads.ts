// Model posts: a multipart form with one part, "model", holding a record's JSON. The part is read
// as a stream and parsed as it arrives (pictures decoded on the way), so memory is what the
// decoded pictures take rather than several copies of the whole text; and only a few large
// bodies are read at once, so that many of them cannot take all the memory there is.
import Busboy from '@fastify/busboy';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { ModelError, ModelParser } from './modelParser';
import { HttpError, type Params, bad, jsonObject } from './httpErrors';

/** A body over this size counts as large (pictures); smaller ones are always read. */
export const LARGE_BODY = 1024 * 1024;
/** Seconds a client refused for want of room is asked to wait. */
const BUSY_RETRY_SECONDS = 10;

export interface ModelReaderOptions {
  /** Largest body in bytes. */
  uploadLimit: number;
  /** Large bodies read at the same time at most; more are answered with 503. */
  largeBodies: number;
}

export class ModelReader {
  private reading = 0;

  constructor(private readonly options: ModelReaderOptions) {}

  /** The record sent as the "model" part, before its fields are checked. */
  async read(req: FastifyRequest, reply: FastifyReply): Promise<Params> {
    const type = req.headers['content-type'] ?? '';
    if (!/^multipart\/form-data\b/i.test(type)) throw bad('Expected a multipart form with one field "model".');
    const length = req.headers['content-length'];
    const large = length === undefined || Number(length) > LARGE_BODY;
    if (large) this.take(reply);
    return jsonObject(await parseForm(req, this.options.uploadLimit), 'The model');
  }

  private take(reply: FastifyReply): void {
    if (this.reading >= this.options.largeBodies) {
      throw new HttpError(503, 'The service is busy with other uploads: try again in a moment.', {
        'Retry-After': String(BUSY_RETRY_SECONDS),
      });
    }
    this.reading++;
    // Given back once the reply is out or the connection is gone: until then the decoded
    // pictures are held.
    reply.raw.once('close', () => this.reading--);
  }
}

const Malformed = () => bad('The multipart form is malformed.');
const NotOneModel = () => bad('Expected exactly one field, "model".');

function parseForm(req: FastifyRequest, uploadLimit: number): Promise<unknown> {
  const raw = req.raw;
  return new Promise((resolve, reject) => {
    let form: InstanceType<typeof Busboy>;
    try {
      form = new Busboy({
        headers: raw.headers as { 'content-type': string },
        // Every part is read as a stream; one with a file name is still refused below.
        isPartAFile: () => true,
        limits: { files: 1, parts: 1, fields: 0, fileSize: uploadLimit, fieldNameSize: 100, headerPairs: 20 },
      });
    } catch {
      return reject(Malformed());
    }
    const parser = new ModelParser();
    let seen = false;
    let failed = false;
    let partDone: Promise<unknown> | null = null;

    const fail = (err: unknown) => {
      if (failed) return;
      failed = true;
      raw.unpipe(form);
      // The rest of the body is read and dropped, so that the reply can reach the client.
      raw.resume();
      reject(err);
    };
    const asBad = (err: unknown) => (err instanceof ModelError ? bad('The field "model" is not JSON.') : err);

    form.on('file', (name: string, part: NodeJS.ReadableStream, fileName: string | undefined) => {
      // A part cut off by the end of the body.
      part.on('error', () => fail(Malformed()));
      if (failed) return part.resume();
      if (fileName !== undefined) {
        part.resume();
        return fail(bad('Expected one field "model" and no files.'));
      }
      if (name !== 'model' || seen) {
        part.resume();
        return fail(NotOneModel());
      }
      seen = true;
      partDone = new Promise((done) => {
        part.on('data', (chunk: Buffer) => {
          if (failed) return;
          try {
            parser.write(chunk);
          } catch (err) {
            fail(asBad(err));
          }
        });
        part.on('limit', () => fail(new HttpError(413, 'too large')));
        part.on('end', () => {
          if (failed) return done(undefined);
          parser.end().then(done, (err: unknown) => fail(asBad(err)));
        });
      });
    });
    form.on('partsLimit', () => fail(NotOneModel()));
    form.on('filesLimit', () => fail(NotOneModel()));
    form.on('fieldsLimit', () => fail(NotOneModel()));
    form.on('error', () => fail(Malformed()));
    form.on('finish', () => {
      if (failed) return;
      if (!partDone) return fail(bad('The field "model" is missing.'));
      void partDone.then((model) => {
        if (!failed) resolve(model);
      });
    });
    raw.on('aborted', () => fail(Malformed()));
    raw.pipe(form);
  });
}
