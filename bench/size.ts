// Prints the gzip size of what the start screen loads and of each chunk loaded later.
import { builtSizes } from './support/bundle';

const BUDGET_KB = 30;
const row = (file: string, kb: number, note = '') =>
  console.log(`  ${file.padEnd(48)} ${kb.toFixed(1).padStart(7)} kB gzip${note}`);

const sizes = await builtSizes();
console.log('start screen:');
for (const { file, kb } of sizes.start) row(file, kb);
row('total', sizes.startKb, ` (budget ${BUDGET_KB} kB)`);
console.log('loaded later:');
for (const { file, kb } of sizes.later) row(file, kb);
