// Prints the gzip size of what the start screen loads and of each chunk loaded later.
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';

const BUDGET_KB = 30;
const outDir = mkdtempSync(join(tmpdir(), 'roomquill-size-'));

try {
  await build({ configFile: 'vite.config.ts', logLevel: 'silent', build: { outDir, emptyOutDir: true } });
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const startFiles = new Set([...html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]));
  const gz = (file: string) => gzipSync(readFileSync(join(outDir, file))).length / 1024;
  const assets = readdirSync(join(outDir, 'assets'))
    .filter((f) => /\.(js|css)$/.test(f))
    .map((f) => `assets/${f}`);
  let start = gz('index.html');
  console.log('start screen:');
  console.log(`  ${'index.html'.padEnd(48)} ${gz('index.html').toFixed(1).padStart(7)} kB gzip`);
  for (const file of assets.filter((f) => startFiles.has(f))) {
    start += gz(file);
    console.log(`  ${file.padEnd(48)} ${gz(file).toFixed(1).padStart(7)} kB gzip`);
  }
  console.log(`  ${'total'.padEnd(48)} ${start.toFixed(1).padStart(7)} kB gzip (budget ${BUDGET_KB} kB)`);
  console.log('loaded later:');
  for (const file of assets.filter((f) => !startFiles.has(f)).sort((a, b) => gz(b) - gz(a)))
    console.log(`  ${file.padEnd(48)} ${gz(file).toFixed(1).padStart(7)} kB gzip`);
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
