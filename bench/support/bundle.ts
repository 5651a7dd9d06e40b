// The production build's gzip sizes: what the start screen loads, and each file loaded later.
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';

export interface BuiltSizes {
  /** Files the start screen loads, index.html first, with their gzip size in kB. */
  start: Array<{ file: string; kb: number }>;
  /** Every other script and style sheet, largest first. */
  later: Array<{ file: string; kb: number }>;
  startKb: number;
}

export async function builtSizes(): Promise<BuiltSizes> {
  const outDir = mkdtempSync(join(tmpdir(), 'roomquill-size-'));
  try {
    await build({ configFile: 'vite.config.ts', logLevel: 'silent', build: { outDir, emptyOutDir: true } });
    const html = readFileSync(join(outDir, 'index.html'), 'utf8');
    const startFiles = new Set(
      [...html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]),
    );
    const gz = (file: string) => gzipSync(readFileSync(join(outDir, file))).length / 1024;
    const assets = readdirSync(join(outDir, 'assets'))
      .filter((f) => /\.(m?js|css)$/.test(f))
      .map((f) => `assets/${f}`);
    const start = [
      { file: 'index.html', kb: gz('index.html') },
      ...assets.filter((f) => startFiles.has(f)).map((file) => ({ file, kb: gz(file) })),
    ];
    const later = assets
      .filter((f) => !startFiles.has(f))
      .map((file) => ({ file, kb: gz(file) }))
      .sort((a, b) => b.kb - a.kb);
    return { start, later, startKb: start.reduce((sum, f) => sum + f.kb, 0) };
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}
