// Build steps of our own: compressed copies of every text asset, and source maps kept beside the
// output instead of inside it (the server serves everything in the output folder).
import fs from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin, Rollup } from 'vite';

type OutputBundle = Rollup.OutputBundle;
type OutputChunk = Rollup.OutputChunk;

const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|txt|webmanifest)$/;
// Below this a compressed copy saves less than its own response headers.
const MIN_BYTES = 1024;

/** Writes `name.br` and `name.gz` next to each text asset, for the server to send as they are. */
export function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'zarnik-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    writeBundle() {
      for (const file of listFiles(outDir)) {
        if (!COMPRESSIBLE.test(file)) continue;
        const body = fs.readFileSync(file);
        if (body.length < MIN_BYTES) continue;
        fs.writeFileSync(`${file}.gz`, gzipSync(body, { level: 9 }));
        fs.writeFileSync(
          `${file}.br`,
          brotliCompressSync(body, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
              [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
            },
          }),
        );
      }
    },
  };
}

/**
 * Moves the source maps out of the output folder into `<outDir>-sourcemaps/`, so that they stay a
 * build artefact and are never served. The scripts name no map, so browsers never ask for one.
 */
export function sourceMapsBesideOutput(): Plugin {
  let outDir = 'dist';
  return {
    name: 'zarnik-sourcemaps-beside-output',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    writeBundle() {
      const target = `${outDir}-sourcemaps`;
      fs.rmSync(target, { recursive: true, force: true });
      for (const file of listFiles(outDir)) {
        if (!file.endsWith('.map')) continue;
        const dest = path.join(target, path.relative(outDir, file));
        fs.mkdirSync(path.dirname(dest), { recursive: true });
        fs.renameSync(file, dest);
      }
    },
  };
}

function listFiles(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.join(e.parentPath, e.name));
}

/** The chunks the first screen needs: the entries, and the `wanted` ones with all they import. */
function startChunks(bundle: OutputBundle, wanted: readonly string[]): OutputChunk[] {
  const chunks = Object.values(bundle).filter((c): c is OutputChunk => c.type === 'chunk');
  const byFile = new Map(chunks.map((c) => [c.fileName, c]));
  const missing = wanted.filter((m) => !chunks.some((c) => c.facadeModuleId === m));
  if (missing.length) throw new Error(`No chunk starts at ${missing.join(', ')}`);
  const found = new Map<string, OutputChunk>();
  const visit = (chunk: OutputChunk | undefined) => {
    if (!chunk || found.has(chunk.fileName)) return;
    found.set(chunk.fileName, chunk);
    for (const dep of chunk.imports) visit(byFile.get(dep));
  };
  for (const c of chunks) if (c.isEntry || (c.facadeModuleId && wanted.includes(c.facadeModuleId))) visit(c);
  return [...found.values()];
}

const EAGER_HINT = '//# allFunctionsCalledOnLoad\n';

/**
 * For the code the first screen runs: the entry, and the chunks it imports at start (`modules`,
 * paths relative to the project root) with everything they import.
 * - index.html names those chunks as module preloads and their styles as stylesheets, so they
 *   load beside the entry instead of after it has run;
 * - each is marked for eager compilation, so V8 compiles it on a background thread while it
 *   streams in instead of function by function on the main thread when first called.
 */
export function startChunksFirst(modules: readonly string[]): Plugin {
  let wanted: string[] = [];
  let base = '/';
  let outDir = 'dist';
  return {
    name: 'zarnik-start-chunks-first',
    apply: 'build',
    configResolved(config) {
      wanted = modules.map((m) => path.resolve(config.root, m));
      base = config.base;
      outDir = path.resolve(config.root, config.build.outDir);
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle) return [];
        const chunks = startChunks(ctx.bundle, wanted).filter((c) => !c.isEntry);
        const styles = new Set(chunks.flatMap((c) => [...(c.viteMetadata?.importedCss ?? [])]));
        return [
          ...[...styles].map((href) => ({
            tag: 'link',
            attrs: { rel: 'stylesheet', crossorigin: true, href: base + href },
            injectTo: 'head' as const,
          })),
          ...chunks.map((c) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: base + c.fileName },
            injectTo: 'head' as const,
          })),
        ];
      },
    },
    // On the written files: Vite still puts code in front of the chunks after generateBundle.
    writeBundle: {
      order: 'pre',
      sequential: true,
      handler(options, bundle) {
        const dir = options.dir ?? outDir;
        for (const chunk of startChunks(bundle, wanted)) {
          const file = path.join(dir, chunk.fileName);
          const code = fs.readFileSync(file, 'utf8');
          if (code.startsWith(EAGER_HINT)) continue;
          fs.writeFileSync(file, EAGER_HINT + code);
          // The added line moves the generated code down one line.
          const mapFile = `${file}.map`;
          if (fs.existsSync(mapFile)) {
            const map = JSON.parse(fs.readFileSync(mapFile, 'utf8')) as { mappings: string };
            map.mappings = `;${map.mappings}`;
            fs.writeFileSync(mapFile, JSON.stringify(map));
          }
        }
      },
    },
  };
}

/**
 * Names the build in its page (`<meta name="zarnik-build">`) when `ZARNIK_BUILD_ID` is set, so
 * that a deployment can tell which build a device runs. Unset, the page stays as it is.
 */
export function buildLabel(id: string | undefined = process.env.ZARNIK_BUILD_ID): Plugin {
  return {
    name: 'zarnik-build-label',
    apply: 'build',
    transformIndexHtml: () =>
      id ? [{ tag: 'meta', attrs: { name: 'zarnik-build', content: id }, injectTo: 'head' }] : [],
  };
}
