// Fails when what the first page load fetches (the entry script, its preloaded chunks and the
// stylesheets named in index.html) weighs more than the budget, compressed, or holds code that
// only later screens use (read from the source maps the build keeps beside its output).
import fs from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

// 1.6 times a blank React page built with the same toolchain (see npm run bench).
const BUDGET_BYTES = 108_000;
// Modules that must come with the screens that use them, never with the first load.
const LATER_ONLY = [
  /^src\/core\/l10n\/app_strings\.ts$/, // every text of every screen; start_strings.ts has the first ones
  /^src\/core\/components\/app_text_field\.tsx$/,
  /^src\/features\/profile\/presentation\/(create_profile|other_account)_page\.tsx$/,
  /\/node_modules\/(sonner|vaul|@tanstack|react-zoom-pan-pinch)\//,
];
const dist = path.resolve(process.argv[2] ?? 'dist');
const maps = `${dist}-sourcemaps`;
const root = path.resolve(import.meta.dirname, '..');
const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
const refs = [...html.matchAll(/<(?:script|link)\b[^>]*?(?:src|href)="([^"]+\.(?:js|css))"/g)].map(
  (m) => m[1],
);
if (refs.length === 0) {
  console.error('check_bundle_size: index.html names no script or stylesheet');
  process.exit(1);
}
let total = 0;
const misplaced = [];
for (const ref of new Set(refs)) {
  const file = ref.replace(/^\//, '');
  const bytes = gzipSync(fs.readFileSync(path.join(dist, file))).length;
  total += bytes;
  console.log(`${(bytes / 1000).toFixed(1).padStart(7)} kB  ${ref}`);
  if (!file.endsWith('.js')) continue;
  const mapFile = path.join(maps, `${file}.map`);
  if (!fs.existsSync(mapFile)) {
    console.error(`check_bundle_size: no source map ${mapFile} to tell what ${ref} holds`);
    process.exit(1);
  }
  const { sources } = JSON.parse(fs.readFileSync(mapFile, 'utf8'));
  for (const source of sources) {
    const module = path
      .relative(root, path.resolve(path.dirname(mapFile), source))
      .split(path.sep)
      .join('/');
    if (LATER_ONLY.some((p) => p.test(module) || p.test(`/${module}`)))
      misplaced.push(`${module} (in ${ref})`);
  }
}
console.log(
  `${(total / 1000).toFixed(1).padStart(7)} kB  first load, compressed (budget ${BUDGET_BYTES / 1000} kB)`,
);
if (misplaced.length) {
  console.error(
    `check_bundle_size: the first load holds code of later screens:\n  ${misplaced.join('\n  ')}`,
  );
  process.exit(1);
}
if (total > BUDGET_BYTES) {
  console.error('check_bundle_size: the first load is over budget; load more on first use');
  process.exit(1);
}
