// Fails when what the first page load fetches (the entry script, its preloaded chunks and the
// stylesheets named in index.html) weighs more than the budget, compressed.
import fs from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

// 1.6 times a blank React page built with the same toolchain (see npm run bench).
const BUDGET_BYTES = 108_000;
const dist = path.resolve(process.argv[2] ?? 'dist');
const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
const refs = [...html.matchAll(/<(?:script|link)\b[^>]*?(?:src|href)="([^"]+\.(?:js|css))"/g)].map(
  (m) => m[1],
);
if (refs.length === 0) {
  console.error('check_bundle_size: index.html names no script or stylesheet');
  process.exit(1);
}
let total = 0;
for (const ref of new Set(refs)) {
  const bytes = gzipSync(fs.readFileSync(path.join(dist, ref.replace(/^\//, '')))).length;
  total += bytes;
  console.log(`${(bytes / 1000).toFixed(1).padStart(7)} kB  ${ref}`);
}
console.log(
  `${(total / 1000).toFixed(1).padStart(7)} kB  first load, compressed (budget ${BUDGET_BYTES / 1000} kB)`,
);
if (total > BUDGET_BYTES) {
  console.error('check_bundle_size: the first load is over budget; load more on first use');
  process.exit(1);
}
