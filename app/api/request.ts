import { MultipartBody, Transfer, TransferFailure, type HttpRequest } from '../platform/http';
import { Connectivity } from './connectivity';
import { Loading } from '../platform/loading';
import { BuildSettings } from '../Scripts/buildSettings';
import { LocalStorage } from '../Scripts/IO';
import { Orvane } from '../Scripts/Resources';

export type RequestForm = 'query' | 'form' | 'json' | 'model';

export interface RequestFailure {
  /** HTTP status, or 0 when no reply arrived (no network, a time-out, a dropped connection). */
  status: number;
  statusText: string;
  detail: string;
  /** How long the service asked to be left before the next try, when it said (Retry-After). */
  retryAfterMs?: number;
}

export interface RequestOptions {
  url: string | false | undefined;
  form: RequestForm;
  /** Query parameters, form fields, or the record for a JSON or model post. */
  data?: object;
  authenticated?: boolean;
  jsonContentType?: boolean;
  strict?: boolean;
  /** 'both': show before sending and hide after; 'hide': the caller showed it; 'none'. */
  indicator?: 'both' | 'hide' | 'none';
  statusSet?: 'standard' | 'login';
  /** Sent as `Idempotency-Key`: one key for every try of one send, so the service stores it once. */
  key?: string;
  /** A body that may be large: sent by a client that reports progress, shown on the indicator with Cancel. */
  upload?: boolean;
}

/** How one try of a send goes: its key, and whether it runs unseen (a kept send going out by itself). */
export interface SendSettings {
  key?: string;
  quiet?: boolean;
}

/** A quiet request shows no loading indicator. */
export function QuietIndicator(settings: SendSettings): { indicator?: 'none' } {
  return settings.quiet ? { indicator: 'none' } : {};
}

/** A continuation may return a promise; the request settles after it. */
export type Success<T> = (reply: T | null) => unknown;
export type Failure = (failure: RequestFailure) => unknown;

const standardLines: Record<number, string> = {
  401: 'Wrong username or password.',
  404: 'Could not contact server.',
  500: 'A server-side error has occurred.',
  400: 'A bad request was made.',
};
const loginLines: Record<number, string> = { ...standardLines, 405: 'Method not allowed.' };

/** A record's fields as the service expects them: in order, fields without a value left out. */
function entries(data: object | undefined): Array<[string, string]> {
  if (!data) return [];
  const out: Array<[string, string]> = [];
  for (const [key, value] of Object.entries(data)) {
    if (value === undefined || value === null) continue;
    out.push([key, String(value)]);
  }
  return out;
}

function encode(pairs: Array<[string, string]>): string {
  return pairs.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
}

// Texts longer than this (pictures as data URLs) are written in pieces of this length.
const PIECE = 256 * 1024;
// What JSON.stringify would write otherwise than as it stands: quotes, backslashes, controls, surrogates.
// eslint-disable-next-line no-control-regex -- the control characters are what it looks for
const NEEDS_ESCAPE = /["\\\u0000-\u001f\ud800-\udfff]/;

/**
 * The JSON text of a record, as JSON.stringify writes it, in pieces made as they are asked for: a
 * long text is cut into short ones, so that none of the work of sending it takes long at a
 * time. A cut through a surrogate pair writes each half as an escape, which reads back as the
 * same pair.
 */
export function* JsonPieces(value: unknown): Generator<string, void, undefined> {
  if (typeof value === 'string' && value.length > PIECE) {
    // A picture's Base64 has nothing to escape: its pieces are written as they stand.
    const plain = !NEEDS_ESCAPE.test(value);
    yield '"';
    for (let i = 0; i < value.length; i += PIECE) {
      const piece = value.slice(i, i + PIECE);
      yield plain ? piece : JSON.stringify(piece).slice(1, -1);
    }
    yield '"';
  } else if (Array.isArray(value)) {
    yield '[';
    for (const [i, item] of value.entries()) {
      if (i > 0) yield ',';
      if (item === undefined || typeof item === 'function') yield 'null';
      else yield* JsonPieces(item);
    }
    yield ']';
  } else if (typeof value === 'object' && value !== null && !('toJSON' in value)) {
    yield '{';
    let first = true;
    for (const [key, item] of Object.entries(value)) {
      if (item === undefined || typeof item === 'function') continue;
      yield `${first ? '' : ','}${JSON.stringify(key)}:`;
      first = false;
      yield* JsonPieces(item);
    }
    yield '}';
  } else {
    yield JSON.stringify(value) ?? 'null';
  }
}

async function buildRequest(options: RequestOptions, url: string): Promise<{ request: HttpRequest; size: number }> {
  const headers: Record<string, string> = {};
  if (options.authenticated !== false) headers.Authorization = `Token ${LocalStorage.GetValue('userToken') ?? ''}`;
  if (options.jsonContentType) headers['Content-Type'] = 'application/json';
  if (options.key) headers['Idempotency-Key'] = options.key;
  switch (options.form) {
    case 'query': {
      const query = encode(entries(options.data));
      const address = query ? `${url}${url.includes('?') ? '&' : '?'}${query}` : url;
      return { request: { method: 'GET', url: address, headers }, size: 0 };
    }
    case 'form': {
      headers['Content-Type'] = 'application/x-www-form-urlencoded';
      const body = encode(entries(options.data));
      return { request: { method: 'POST', url, headers, body }, size: body.length };
    }
    case 'json': {
      headers['Content-Type'] = 'application/json';
      const body = JSON.stringify(options.data ?? {});
      return { request: { method: 'POST', url, headers, body }, size: body.length };
    }
    case 'model': {
      // One part, "model", holding the record's JSON text; the client picks the boundary.
      const { body, contentType } = await MultipartBody('model', JsonPieces(options.data ?? {}));
      headers['Content-Type'] = contentType;
      return { request: { method: 'POST', url, headers, body }, size: body.size };
    }
  }
}

type Outcome<T> =
  { ok: true; reply: T | null } | { ok: false; failure: RequestFailure } | { ok: false; cancelled: true };

/** Sends and reads the reply; a large upload shows its progress and can be cancelled meanwhile. */
async function exchange<T>(options: RequestOptions, showProgress: boolean): Promise<Outcome<T>> {
  if (!options.url) throw new TransferFailure('network', 'no address for this request');
  const { request, size } = await buildRequest(options, options.url);
  const limits = {
    replyTimeoutMs: BuildSettings.Network.ReplyTimeoutMs,
    stallTimeoutMs: BuildSettings.Network.StallTimeoutMs,
  };
  const progress = showProgress && size >= BuildSettings.Network.ProgressFromBytes;
  const cancel = new AbortController();
  if (progress) Loading.OfferCancel(() => cancel.abort());
  try {
    const response = await Transfer(request, {
      ...limits,
      signal: cancel.signal,
      // Uploads always report progress: a slow upload is alive as long as bytes move.
      onProgress: options.upload
        ? (sent, total) => {
            if (!progress) return;
            Loading.Progress(sent, total);
            // Once every byte is out, the service may already be storing it.
            if (sent >= total) Loading.OfferCancel(null);
          }
        : undefined,
    });
    let reply: T | null = null;
    let parsed = false;
    try {
      reply = JSON.parse(response.text) as T;
      parsed = true;
    } catch {
      reply = null;
    }
    const ok = response.status >= 200 && response.status < 300;
    if (ok && (parsed || !options.strict)) return { ok: true, reply };
    const lines = options.statusSet === 'login' ? loginLines : standardLines;
    const line = ok ? undefined : lines[response.status];
    if (line) console.error(line);
    const retryAfterMs = ok ? undefined : RetryAfterMs(response.retryAfter);
    return {
      ok: false,
      failure: {
        status: response.status,
        statusText: ok ? 'The reply was not JSON.' : response.statusText,
        detail: response.text.slice(0, 500),
        ...(retryAfterMs === undefined ? {} : { retryAfterMs }),
      },
    };
  } catch (error) {
    if (error instanceof TransferFailure && error.reason === 'cancelled') return { ok: false, cancelled: true };
    const timedOut = error instanceof TransferFailure && error.reason === 'timeout';
    return {
      ok: false,
      failure: { status: 0, statusText: timedOut ? 'Timed out' : 'Network failure', detail: String(error) },
    };
  } finally {
    if (progress) Loading.EndProgress();
  }
}

/** A Retry-After header as milliseconds from now: seconds, or an HTTP date. */
export function RetryAfterMs(header: string | undefined, now = Date.now()): number | undefined {
  const text = header?.trim();
  if (!text) return undefined;
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

/** A busy service's wait worth sitting out once, with the indicator still up. */
const LONGEST_BUSY_WAIT_MS = 10_000;

function busyWait<T>(options: RequestOptions, outcome: Outcome<T>): number | null {
  // Only what is safe to send twice: the queries, the login among them.
  if (options.form !== 'query' || outcome.ok || 'cancelled' in outcome) return null;
  const { status, retryAfterMs } = outcome.failure;
  if ((status !== 503 && status !== 429) || retryAfterMs === undefined) return null;
  return retryAfterMs <= LONGEST_BUSY_WAIT_MS ? retryAfterMs : null;
}

function note<T>(options: RequestOptions, outcome: Outcome<T>): void {
  if ('cancelled' in outcome) return;
  const status = outcome.ok ? 200 : outcome.failure.status;
  if (status === 0) Connectivity.NoteNoReply();
  else Connectivity.NoteReply(status === 401 && options.authenticated !== false);
}

async function exchangeNoted<T>(options: RequestOptions, showProgress: boolean): Promise<Outcome<T>> {
  let outcome: Outcome<T>;
  try {
    outcome = await exchange<T>(options, showProgress);
  } catch (error) {
    outcome = { ok: false, failure: { status: 0, statusText: 'Network failure', detail: String(error) } };
  }
  note(options, outcome);
  return outcome;
}

/**
 * Sends one request and runs its continuation. The promise settles only after the continuation
 * has run, so callers that must wait (blocking mode) simply await it. An upload the user
 * cancelled runs neither continuation: the form is simply theirs again.
 */
export async function Send<T>(options: RequestOptions, onSuccess: Success<T>, onFailure: Failure): Promise<void> {
  const indicator = options.indicator ?? 'both';
  // Blocking mode is the caller's when it makes the request: a request already running, or one
  // started meanwhile by something else, keeps its own.
  const endShowing = indicator === 'both' ? Loading.Begin('Loading ...', !Orvane.Helpers.IsAsync()) : null;
  const showProgress = options.upload === true && indicator !== 'none';
  let outcome = await exchangeNoted<T>(options, showProgress);
  const wait = busyWait(options, outcome);
  if (wait !== null) {
    await new Promise((resolve) => setTimeout(resolve, wait));
    outcome = await exchangeNoted<T>(options, showProgress);
  }
  try {
    if (outcome.ok) await onSuccess(outcome.reply);
    else if (!('cancelled' in outcome)) await onFailure(outcome.failure);
  } finally {
    if (endShowing) endShowing();
    else if (indicator === 'hide') Orvane.Helpers.ToggleLoadingScreen(false);
  }
}
