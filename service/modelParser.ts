// The JSON of a posted "model", read piece by piece as it arrives. Its pictures (the data URLs in
// its top-level "EncodedImageData" list) are decoded from Base64 as they stream in, so that a
// big upload is never held as one long text, parsed in one go, or decoded in one long task:
// other requests are served between the pieces.
import { FileFormatError } from './files';
import { type PictureFormat, checkPicture } from './formats';

export const PICTURES_KEY = 'EncodedImageData';

/** A picture of the model, decoded and checked. */
export class DecodedPicture {
  constructor(
    readonly bytes: Buffer,
    readonly format: PictureFormat,
    /** Its size as shown. */
    readonly width: number,
    readonly height: number,
  ) {}
}

/** A picture of the model that is not what it claims; the reason is told when its turn comes. */
export class PictureProblem {
  constructor(readonly message: string) {}
}

/** The JSON is malformed, or holds more than the service reads. */
export class ModelError extends Error {}

type Value = unknown;
type Container =
  | { kind: 'object'; value: Record<string, Value>; key: string | null; expect: 'key' | 'colon' | 'value' | 'comma' }
  | { kind: 'array'; value: Value[]; pictures: boolean; expect: 'value' | 'comma' };

const MAX_DEPTH = 64;
/** Text other than pictures: the notes and the like, far below this. */
const MAX_TEXT_BYTES = 1024 * 1024;
const MAX_PREFIX = 64;
const PrefixPattern = /^data:image\/(jpeg|jpg|png);base64,$/i;
const Base64Run = /^[A-Za-z0-9+/]*$/;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const Whitespace = new Set([0x20, 0x09, 0x0a, 0x0d]);
const Escapes: Record<string, string> = { '"': '"', '\\': '\\', '/': '/', b: '\b', f: '\f', n: '\n', r: '\r', t: '\t' };

/** One data URL streaming in: its prefix, then Base64 decoded four characters at a time. */
class PictureDecoder {
  private prefix = '';
  private claimed: PictureFormat | null = null;
  private carry = '';
  private readonly pieces: Buffer[] = [];
  private length = 0;
  private padding = 0;
  private problem: string | null = null;

  feed(text: string): void {
    if (this.problem) return;
    if (!this.claimed) {
      const comma = text.indexOf(',');
      this.prefix += comma < 0 ? text : text.slice(0, comma + 1);
      if (this.prefix.length > MAX_PREFIX) return this.fail('a picture is not a JPEG or PNG data URL');
      if (comma < 0) return;
      const match = PrefixPattern.exec(this.prefix);
      if (!match) return this.fail('a picture is not a JPEG or PNG data URL');
      this.claimed = match[1].toLowerCase() === 'png' ? 'png' : 'jpeg';
      text = text.slice(comma + 1);
    }
    if (text === '') return;
    // "=" pads the end only: once one is seen, nothing else may follow.
    const pad = text.indexOf('=');
    const data = pad < 0 ? text : text.slice(0, pad);
    const tail = pad < 0 ? '' : text.slice(pad);
    if ((this.padding > 0 && data !== '') || !Base64Run.test(data) || !/^=*$/.test(tail)) {
      return this.fail('a picture has malformed Base64 data');
    }
    this.padding += tail.length;
    this.length += text.length;
    if (this.padding > 2) return this.fail('a picture has malformed Base64 data');
    const all = this.carry + text;
    const whole = all.length - (all.length % 4);
    if (whole > 0) this.pieces.push(Buffer.from(all.slice(0, whole), 'base64'));
    this.carry = all.slice(whole);
  }

  /** The picture once checked; the check runs on sharp's threads while the rest of the body streams in. */
  finish(): Promise<DecodedPicture | PictureProblem> {
    if (!this.problem && !this.claimed) this.fail('a picture is not a JPEG or PNG data URL');
    if (!this.problem && (this.length === 0 || this.length % 4 !== 0)) this.fail('a picture has malformed Base64 data');
    if (this.problem) return Promise.resolve(new PictureProblem(this.problem));
    const bytes = this.pieces.length === 1 ? this.pieces[0] : Buffer.concat(this.pieces);
    this.pieces.length = 0;
    return checkPicture(bytes, this.claimed!).then(
      ({ format, width, height }) => new DecodedPicture(bytes, format, width, height),
      (err: unknown) => new PictureProblem(err instanceof FileFormatError ? err.message : 'a picture cannot be read'),
    );
  }

  private fail(message: string): void {
    this.problem = message;
    this.pieces.length = 0;
  }
}

/**
 * Parses JSON text fed in pieces. The result is what JSON.parse would give, except that the texts
 * of the top-level "EncodedImageData" list are DecodedPicture or PictureProblem objects.
 */
export class ModelParser {
  private readonly stack: Container[] = [];
  private root: { value: Value } | null = null;
  /** The token being read: a string (raw JSON bytes, or a picture), a number or a literal. */
  private string: { raw: Buffer[]; picture: PictureDecoder | null; escape: string | null } | null = null;
  private word = '';
  private textBytes = 0;
  /** Pictures being checked, and the places in their list that they take once they are. */
  private readonly checks: { list: Value[]; index: number; checked: Promise<DecodedPicture | PictureProblem> }[] = [];

  write(chunk: Buffer): void {
    let at = 0;
    while (at < chunk.length) {
      if (this.string) {
        at = this.readString(chunk, at);
        continue;
      }
      const byte = chunk[at];
      if (isWordByte(byte)) {
        this.word += String.fromCharCode(byte);
        if (this.word.length > 64) throw new ModelError('a number or word is too long');
        at++;
        continue;
      }
      if (this.word) this.endWord();
      at++;
      if (Whitespace.has(byte)) continue;
      this.structural(byte);
    }
  }

  /** The whole value, once the text has ended and its pictures are checked. */
  async end(): Promise<Value> {
    if (this.word) this.endWord();
    if (this.string || this.stack.length > 0 || !this.root) throw new ModelError('the JSON ends early');
    for (const { list, index, checked } of this.checks.splice(0)) list[index] = await checked;
    return this.root.value;
  }

  private structural(byte: number): void {
    const top = this.stack.at(-1);
    switch (byte) {
      case 0x7b: // {
        return this.open({ kind: 'object', value: {}, key: null, expect: 'key' });
      case 0x5b: // [
        return this.open({
          kind: 'array',
          value: [],
          // The top-level object's pictures.
          pictures: this.stack.length === 1 && top?.kind === 'object' && top.key === PICTURES_KEY,
          expect: 'value',
        });
      case 0x7d: // }
        if (top?.kind !== 'object' || (top.expect !== 'comma' && !(top.expect === 'key' && isEmpty(top.value))))
          throw new ModelError('a "}" out of place');
        this.stack.pop();
        return this.place(top.value);
      case 0x5d: // ]
        if (top?.kind !== 'array' || (top.expect !== 'comma' && top.value.length > 0))
          throw new ModelError('a "]" out of place');
        this.stack.pop();
        return this.place(top.value);
      case 0x3a: // :
        if (top?.kind !== 'object' || top.expect !== 'colon') throw new ModelError('a ":" out of place');
        top.expect = 'value';
        return;
      case 0x2c: // ,
        if (!top || top.expect !== 'comma') throw new ModelError('a "," out of place');
        top.expect = top.kind === 'object' ? 'key' : 'value';
        return;
      case QUOTE: {
        const keyed = top?.kind === 'object' && top.expect === 'key';
        if (!keyed) this.expectValue();
        const picture = top?.kind === 'array' && top.pictures ? new PictureDecoder() : null;
        this.string = { raw: [], picture, escape: null };
        return;
      }
      default:
        throw new ModelError('an unexpected character');
    }
  }

  private open(container: Container): void {
    this.expectValue();
    if (this.stack.length >= MAX_DEPTH) throw new ModelError('the JSON is nested too deeply');
    this.stack.push(container);
  }

  /** Throws unless a value may start here. */
  private expectValue(): void {
    const top = this.stack.at(-1);
    if (top ? top.expect !== 'value' : this.root !== null) throw new ModelError('a value out of place');
  }

  /** A finished value goes into its container, or becomes the whole. */
  private place(value: Value): void {
    const top = this.stack.at(-1);
    if (!top) {
      this.root = { value };
      return;
    }
    if (top.kind === 'array') {
      top.value.push(value);
    } else {
      // A key such as "__proto__" is kept as plain data, as JSON.parse does.
      Object.defineProperty(top.value, top.key!, { value, writable: true, enumerable: true, configurable: true });
    }
    top.expect = 'comma';
  }

  private endWord(): void {
    const word = this.word;
    this.word = '';
    this.expectValue();
    let value: Value;
    if (word === 'true') value = true;
    else if (word === 'false') value = false;
    else if (word === 'null') value = null;
    else if (/^-?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?$/.test(word)) value = Number(word);
    else throw new ModelError('not a JSON value');
    this.place(value);
  }

  /** Reads string content from `at`; returns where reading stopped. */
  private readString(chunk: Buffer, at: number): number {
    const s = this.string!;
    if (s.picture) return this.readPicture(chunk, at, s.picture);
    // Short texts: kept as their raw JSON bytes and decoded by JSON.parse once whole.
    let i = at;
    for (; i < chunk.length; i++) {
      const byte = chunk[i];
      if (s.escape !== null) s.escape = null;
      else if (byte === BACKSLASH) s.escape = '\\';
      else if (byte === QUOTE) break;
    }
    const piece = chunk.subarray(at, i);
    this.textBytes += piece.length;
    if (this.textBytes > MAX_TEXT_BYTES) throw new ModelError('the model holds more text than the service reads');
    s.raw.push(Buffer.from(piece));
    if (i === chunk.length) return i;
    this.string = null;
    let text: string;
    try {
      text = JSON.parse('"' + Buffer.concat(s.raw).toString('utf8') + '"') as string;
    } catch {
      throw new ModelError('a malformed text');
    }
    this.finishString(text);
    return i + 1;
  }

  private readPicture(chunk: Buffer, at: number, picture: PictureDecoder): number {
    const s = this.string!;
    let i = at;
    while (i < chunk.length) {
      if (s.escape !== null) {
        // An escape may be cut between two pieces: "\" then "u00", then "2F"...
        s.escape += String.fromCharCode(chunk[i++]);
        const e = s.escape;
        if (e.length === 2 && e[1] !== 'u') {
          const char = Escapes[e[1]];
          if (char === undefined) throw new ModelError('a malformed escape');
          picture.feed(char);
          s.escape = null;
        } else if (e.length === 6) {
          if (!/^\\u[0-9a-fA-F]{4}$/.test(e)) throw new ModelError('a malformed escape');
          picture.feed(String.fromCharCode(parseInt(e.slice(2), 16)));
          s.escape = null;
        }
        continue;
      }
      const quote = chunk.indexOf(QUOTE, i);
      const backslash = chunk.indexOf(BACKSLASH, i);
      const stop = Math.min(quote < 0 ? chunk.length : quote, backslash < 0 ? chunk.length : backslash);
      if (stop > i) picture.feed(chunk.toString('latin1', i, stop));
      i = stop;
      if (i === chunk.length) break;
      if (chunk[i] === BACKSLASH) {
        s.escape = '\\';
        i++;
        continue;
      }
      this.string = null;
      const list = (this.stack.at(-1) as { value: Value[] }).value;
      this.checks.push({ list, index: list.length, checked: picture.finish() });
      this.finishString(null);
      return i + 1;
    }
    return i;
  }

  /** A picture's place is kept with null until its check is done. */
  private finishString(value: string | null): void {
    const top = this.stack.at(-1);
    if (top?.kind === 'object' && top.expect === 'key') {
      top.key = value as string;
      top.expect = 'colon';
      return;
    }
    this.place(value);
  }
}

function isWordByte(byte: number): boolean {
  return (
    (byte >= 0x30 && byte <= 0x39) || // 0-9
    (byte >= 0x61 && byte <= 0x7a) || // a-z
    (byte >= 0x41 && byte <= 0x5a) || // A-Z
    byte === 0x2d || // -
    byte === 0x2b || // +
    byte === 0x2e // .
  );
}

function isEmpty(o: object): boolean {
  for (const _ in o) return false;
  return true;
}
