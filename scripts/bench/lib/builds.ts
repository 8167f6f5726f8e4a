// The three pages the start-up figures compare: the app as built by its own configuration, a
// blank React page, and the blank page drawing a static copy of the app's markup. The two blank
// pages are built here with the project's own Vite, React plugin and build steps.
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import { precompress } from '../../build/vite_plugins.ts';
import { repoRoot, runToEnd, scratchRoot } from './processes.ts';

/** Builds the app in `appRoot` (this repository or another checkout) to call `apiOrigin`. */
export async function buildApp(appRoot: string, outDir: string, apiOrigin: string): Promise<void> {
  await runToEnd(
    path.join(appRoot, 'node_modules/.bin/vite'),
    ['build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'],
    {
      cwd: appRoot,
      env: { ZARNIK_API_BASE_URL: apiOrigin },
    },
  );
}

/** What the static copy draws: the app's #root markup, its styles, and the root element's own. */
export interface StaticCopy {
  readonly markup: string;
  readonly css: string;
  readonly htmlAttributes: Readonly<Record<string, string>>;
  readonly bodyStyle: string;
}

const blankMain = `import { createRoot } from 'react-dom/client';
createRoot(document.getElementById('root')!).render(<h1>Hello</h1>);
`;

const copyMain = `import { createRoot } from 'react-dom/client';
import copy from './copy.json';
import './copy.css';
for (const [k, v] of Object.entries(copy.htmlAttributes)) document.documentElement.setAttribute(k, v);
document.body.setAttribute('style', copy.bodyStyle);
createRoot(document.getElementById('root')!).render(
  <div style={{ display: 'contents' }} dangerouslySetInnerHTML={{ __html: copy.markup }} />,
);
`;

/** Builds a blank React page, or with `copy` the blank page drawing that markup, into `outDir`. */
export async function buildBlankPage(outDir: string, copy?: StaticCopy): Promise<void> {
  const src = fs.mkdtempSync(path.join(scratchRoot, copy ? 'static-copy-src-' : 'blank-src-'));
  // The app's own page head (viewport, language, colours), with the blank entry instead.
  const html = fs
    .readFileSync(path.join(repoRoot, 'index.html'), 'utf8')
    .replace(
      /<script type="module" src="[^"]+"><\/script>/,
      '<script type="module" src="/main.tsx"></script>',
    )
    // The app's static first paint is the app's own; the blank page paints only what React draws.
    .replace(/<!-- first-paint -->[\s\S]*<!-- \/first-paint -->\n?/, '');
  fs.writeFileSync(path.join(src, 'index.html'), html);
  fs.writeFileSync(path.join(src, 'main.tsx'), copy ? copyMain : blankMain);
  if (copy) {
    fs.writeFileSync(path.join(src, 'copy.json'), JSON.stringify(copy));
    fs.writeFileSync(path.join(src, 'copy.css'), copy.css);
  }
  await build({
    configFile: false,
    root: src,
    logLevel: 'warn',
    plugins: [react(), precompress()],
    build: { outDir, emptyOutDir: true },
  });
  fs.rmSync(src, { recursive: true, force: true });
}
