// What every reply says about itself: the app's content policy as a header too (a <meta> cannot
// forbid framing, and it does not reach the worker scripts), the usual browser protections, no
// caching of API replies, and compression of what compresses.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { constants as zlibConstants } from 'node:zlib';
import compress from '@fastify/compress';
import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';

/** The policy when there is no built app to take one from: nothing may be loaded. */
const NothingPolicy = "default-src 'none'";

/** The content policy the built app's index.html carries in its <meta>, or null. */
export function builtAppPolicy(appDir: string | null): string | null {
  const index = appDir ? join(appDir, 'index.html') : null;
  if (!index || !existsSync(index)) return null;
  const meta = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i.exec(readFileSync(index, 'utf8'));
  return meta ? meta[1].replace(/&#39;|&apos;/g, "'") : null;
}

/**
 * The sketch-scanning worker runs OpenCV.js, whose bindings are made with new Function and whose
 * core is WebAssembly: that one script, which runs no page and no content from elsewhere, is let
 * do both. A worker's policy is the one sent with its own script.
 */
const ScanWorkerScript = /^\/assets\/scanWorker-[\w-]+\.js$/;

function policyText(directives: Record<string, string[]>): string {
  return Object.entries(directives)
    .map(([name, values]) => [name, ...values].join(' '))
    .join('; ');
}

function directives(policy: string): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const part of policy.split(';')) {
    const [name, ...values] = part.trim().split(/\s+/);
    if (name) out[name] = values;
  }
  return out;
}

export async function addReplyHeaders(app: FastifyInstance, appDir: string | null): Promise<void> {
  const policy: Record<string, string[]> = {
    ...directives(builtAppPolicy(appDir) ?? NothingPolicy),
    'frame-ancestors': ["'none'"],
  };
  const scanWorkerPolicy = policyText({
    ...policy,
    'script-src': [...(policy['script-src'] ?? ["'self'"]), "'unsafe-eval'", "'wasm-unsafe-eval'"],
  });
  await app.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: policy,
    },
    // The development service speaks plain HTTP: a browser would only remember HSTS wrongly.
    strictTransportSecurity: false,
    xFrameOptions: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
  });
  // Replies to a logged-in user are theirs alone: no cache on the way or on the phone keeps them.
  app.addHook('onSend', async (req, reply) => {
    if (req.url.startsWith('/api/')) reply.header('Cache-Control', 'no-store');
    else if (ScanWorkerScript.test(req.url.split('?')[0])) reply.header('Content-Security-Policy', scanWorkerPolicy);
  });
  await app.register(compress, {
    global: true,
    encodings: ['br', 'gzip'],
    threshold: 1024,
    // Brotli's default (11) costs far more time than it saves on the way.
    brotliOptions: { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 5 } },
  });
}
