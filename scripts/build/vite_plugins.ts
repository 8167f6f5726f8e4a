// Build steps of our own: compressed copies of every text asset, and source maps kept beside the
// output instead of inside it (the server serves everything in the output folder).
import fs from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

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

/**
 * Marks the entry script for eager compilation: V8 then compiles its functions on a background
 * thread while the script streams in, instead of one by one on the main thread when first called
 * (nearly everything in the entry runs before the first screen is on).
 */
export function eagerEntryCompile(): Plugin {
  const HINT = '//# allFunctionsCalledOnLoad\n';
  return {
    name: 'zarnik-eager-entry-compile',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk' || !chunk.isEntry || chunk.code.startsWith(HINT)) continue;
        chunk.code = HINT + chunk.code;
        // The added line shifts the generated code down one line.
        const map = bundle[`${chunk.fileName}.map`];
        if (map?.type === 'asset' && typeof map.source === 'string') {
          const parsed = JSON.parse(map.source) as { mappings: string };
          parsed.mappings = `;${parsed.mappings}`;
          map.source = JSON.stringify(parsed);
        }
      }
    },
  };
}
