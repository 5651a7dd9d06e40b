// The HTTP client. Every exchange has a watchdog: a request that gets no reply, or an upload
// whose progress stops, for longer than its limit is given up as lost, like a dropped
// connection. Uploads that report progress go by XMLHttpRequest, the only browser client that
// tells how much of a body has been sent; everything else goes by fetch.

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  body?: string | Blob;
}

export interface HttpReply {
  status: number;
  statusText: string;
  text: string;
  /** The reply's Retry-After header, when it has one. */
  retryAfter?: string;
}

export interface TransferLimits {
  /** Longest wait for a reply once everything has been sent. */
  replyTimeoutMs: number;
  /** Longest stretch an upload may go without sending another byte. */
  stallTimeoutMs: number;
}

export interface TransferOptions extends TransferLimits {
  /** Bytes of the body sent so far, of its total; asks for an upload that reports progress. */
  onProgress?: (sent: number, total: number) => void;
  /** Aborts the exchange: it then fails as cancelled. */
  signal?: AbortSignal;
}

export type TransferFailureReason = 'network' | 'timeout' | 'cancelled';

/** No reply came: the network failed, the watchdog gave up, or the user cancelled. */
export class TransferFailure extends Error {
  constructor(
    readonly reason: TransferFailureReason,
    detail: string,
  ) {
    super(detail);
    this.name = 'TransferFailure';
  }
}

/** A timer that is pushed back each time the exchange shows a sign of life. */
function watchdog(onExpired: (limit: number) => void): { arm(limit: number): void; stop(): void } {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const stop = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  return {
    arm(limit) {
      stop();
      timer = setTimeout(() => {
        timer = null;
        onExpired(limit);
      }, limit);
    },
    stop,
  };
}

function cancelled(): TransferFailure {
  return new TransferFailure('cancelled', 'Cancelled.');
}

/**
 * What ends an exchange early: its watchdog and the caller's signal. `abort` stops the exchange;
 * `why` then says which of the two did it.
 */
function guard(options: TransferOptions, abort: () => void) {
  let failure: TransferFailure | null = null;
  const dog = watchdog((limit) => {
    failure = new TransferFailure('timeout', `No reply within ${Math.round(limit / 1000)} s.`);
    abort();
  });
  const cancel = () => {
    failure ??= cancelled();
    abort();
  };
  options.signal?.addEventListener('abort', cancel, { once: true });
  return {
    arm: dog.arm,
    why: (): TransferFailure | null => failure,
    end() {
      dog.stop();
      options.signal?.removeEventListener('abort', cancel);
    },
  };
}

function byXhr(request: HttpRequest, options: TransferOptions): Promise<HttpReply> {
  return new Promise((resolve, reject) => {
    if (options.signal?.aborted) {
      reject(cancelled());
      return;
    }
    const xhr = new XMLHttpRequest();
    const watch = guard(options, () => xhr.abort());
    xhr.open(request.method, request.url);
    for (const [name, value] of Object.entries(request.headers)) xhr.setRequestHeader(name, value);
    xhr.responseType = 'text';
    xhr.upload.addEventListener('progress', (e) => {
      watch.arm(options.stallTimeoutMs);
      options.onProgress?.(e.loaded, e.lengthComputable ? e.total : e.loaded);
    });
    // Everything is sent: from here on the service is working on its reply.
    xhr.upload.addEventListener('load', () => watch.arm(options.replyTimeoutMs));
    // Reply bytes arriving are a sign of life too.
    xhr.addEventListener('progress', () => watch.arm(options.replyTimeoutMs));
    xhr.addEventListener('load', () => {
      watch.end();
      const retryAfter = xhr.getResponseHeader('Retry-After') ?? undefined;
      resolve({ status: xhr.status, statusText: xhr.statusText, text: xhr.responseText, retryAfter });
    });
    xhr.addEventListener('error', () => {
      watch.end();
      reject(watch.why() ?? new TransferFailure('network', 'Network failure.'));
    });
    xhr.addEventListener('abort', () => {
      watch.end();
      reject(watch.why() ?? cancelled());
    });
    watch.arm(request.body === undefined ? options.replyTimeoutMs : options.stallTimeoutMs);
    xhr.send(request.body ?? null);
  });
}

async function byFetch(request: HttpRequest, options: TransferOptions): Promise<HttpReply> {
  if (options.signal?.aborted) throw cancelled();
  const controller = new AbortController();
  const watch = guard(options, () => controller.abort());
  watch.arm(options.replyTimeoutMs);
  try {
    const response = await fetch(request.url, {
      method: request.method,
      headers: request.headers,
      body: request.body,
      signal: controller.signal,
    });
    const text = await response.text();
    const retryAfter = response.headers.get('Retry-After') ?? undefined;
    return { status: response.status, statusText: response.statusText, text, retryAfter };
  } catch (error) {
    throw watch.why() ?? new TransferFailure('network', String(error));
  } finally {
    watch.end();
  }
}

/** Lets the page paint and take taps; unlike a timer, not held back in a background tab. */
function yieldToPage(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(null);
  });
}

// About a megabyte of text is made into bytes at a time: a few milliseconds each.
const SLICE = 1 << 20;
// The page is let in once the slices have held it this long: a picture or two go out at once.
const HOLD_MS = 12;

/**
 * A multipart/form-data body of one text field, given as pieces of its value. The browser's own
 * FormData turns tens of megabytes of pictures into bytes in one go when the request is sent,
 * holding the page for hundreds of milliseconds; made slice by slice, with the page free every
 * few slices, it goes out as a Blob that is sent as it is.
 */
export async function MultipartBody(
  name: string,
  pieces: Iterable<string>,
): Promise<{ body: Blob; contentType: string }> {
  const random = crypto.getRandomValues(new Uint8Array(12));
  const boundary = `----RoomquillFormBoundary${Array.from(random, (b) => b.toString(16).padStart(2, '0')).join('')}`;
  const blobs = [new Blob([`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n`])];
  let batch: string[] = [];
  let length = 0;
  let since = performance.now();
  for (const piece of pieces) {
    batch.push(piece);
    length += piece.length;
    if (length >= SLICE) {
      blobs.push(new Blob(batch));
      batch = [];
      length = 0;
      if (performance.now() - since >= HOLD_MS) {
        await yieldToPage();
        since = performance.now();
      }
    }
  }
  blobs.push(new Blob([...batch, `\r\n--${boundary}--\r\n`]));
  return { body: new Blob(blobs), contentType: `multipart/form-data; boundary=${boundary}` };
}

/** Sends one request; an exchange that ends without a reply rejects with a TransferFailure. */
export function Transfer(request: HttpRequest, options: TransferOptions): Promise<HttpReply> {
  const xhr = options.onProgress !== undefined && typeof XMLHttpRequest === 'function';
  return xhr ? byXhr(request, options) : byFetch(request, options);
}

export interface FileReply {
  status: number;
  bytes: Blob;
}

/** Fetches a file's bytes (a plan from the file host), with the same watchdog as any request. */
export async function TransferFile(url: string, options: TransferOptions): Promise<FileReply> {
  if (options.signal?.aborted) throw cancelled();
  const controller = new AbortController();
  const watch = guard(options, () => controller.abort());
  watch.arm(options.replyTimeoutMs);
  try {
    const response = await fetch(url, { signal: controller.signal });
    // A long file is alive as long as its bytes keep coming.
    watch.arm(options.stallTimeoutMs);
    const bytes = await response.blob();
    return { status: response.status, bytes };
  } catch (error) {
    throw watch.why() ?? new TransferFailure('network', String(error));
  } finally {
    watch.end();
  }
}
