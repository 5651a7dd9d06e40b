import { LocalStorage } from '../Scripts/IO';
import { Orvane } from '../Scripts/Resources';

export type RequestForm = 'query' | 'form' | 'json' | 'model';

export interface RequestFailure {
  /** HTTP status, or 0 when no reply arrived. */
  status: number;
  statusText: string;
  detail: string;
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

function buildRequest(options: RequestOptions, url: string): { url: string; init: RequestInit } {
  const headers: Record<string, string> = {};
  if (options.authenticated !== false) headers.Authorization = `Token ${LocalStorage.GetValue('userToken') ?? ''}`;
  if (options.jsonContentType) headers['Content-Type'] = 'application/json';
  switch (options.form) {
    case 'query': {
      const query = encode(entries(options.data));
      return { url: query ? `${url}${url.includes('?') ? '&' : '?'}${query}` : url, init: { method: 'GET', headers } };
    }
    case 'form':
      headers['Content-Type'] = 'application/x-www-form-urlencoded';
      return { url, init: { method: 'POST', headers, body: encode(entries(options.data)) } };
    case 'json':
      headers['Content-Type'] = 'application/json';
      return { url, init: { method: 'POST', headers, body: JSON.stringify(options.data ?? {}) } };
    case 'model': {
      // The browser picks the multipart boundary and content type.
      delete headers['Content-Type'];
      const body = new FormData();
      body.append('model', JSON.stringify(options.data ?? {}));
      return { url, init: { method: 'POST', headers, body } };
    }
  }
}

/**
 * Sends one request and runs its continuation. The promise settles only after the continuation
 * has run, so callers that must wait (blocking mode) simply await it.
 */
export async function Send<T>(options: RequestOptions, onSuccess: Success<T>, onFailure: Failure): Promise<void> {
  const indicator = options.indicator ?? 'both';
  if (indicator === 'both') Orvane.Helpers.ToggleLoadingScreen(true, true);
  let outcome: { ok: true; reply: T | null } | { ok: false; failure: RequestFailure };
  try {
    if (!options.url) throw new TypeError('no address for this request');
    const { url, init } = buildRequest(options, options.url);
    const response = await fetch(url, init);
    const text = await response.text();
    let reply: T | null = null;
    let parsed = false;
    try {
      reply = JSON.parse(text) as T;
      parsed = true;
    } catch {
      reply = null;
    }
    if (response.ok && (parsed || !options.strict)) outcome = { ok: true, reply };
    else {
      const lines = options.statusSet === 'login' ? loginLines : standardLines;
      const line = response.ok ? undefined : lines[response.status];
      if (line) console.error(line);
      outcome = {
        ok: false,
        failure: {
          status: response.status,
          statusText: response.ok ? 'The reply was not JSON.' : response.statusText,
          detail: text.slice(0, 500),
        },
      };
    }
  } catch (error) {
    outcome = { ok: false, failure: { status: 0, statusText: 'Network failure', detail: String(error) } };
  }
  try {
    if (outcome.ok) await onSuccess(outcome.reply);
    else await onFailure(outcome.failure);
  } finally {
    if (indicator !== 'none') Orvane.Helpers.ToggleLoadingScreen(false);
  }
}
