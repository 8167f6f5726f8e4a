// Temporary files, the package download and the web file opener in a real browser: the private
// file system, a streamed download from the dev server and the download the opener offers.
import fs from 'node:fs';
import { expect, test, devServerForFile } from './support';
import type * as Files from '../src/core/platform/web_temp_files';
import type * as Opener from '../src/core/platform/file_opener';

type FilesModule = typeof Files;
type OpenerModule = typeof Opener;

const origin = devServerForFile();

test('a package downloads into the private file system, is offered as a download, and goes', async ({
  page,
}) => {
  await page.goto(`${origin()}/src/core/platform/temp_files.ts`);
  const expected = fs.readFileSync('package-lock.json');
  const result = await page.evaluate(async () => {
    const { WebTempFiles } = (await import(
      /* @vite-ignore */ String('/src/core/platform/web_temp_files.ts')
    )) as FilesModule;
    const files = new WebTempFiles();
    const dir = await files.directory();
    const path = `${dir}/zarnik-1.0.14-arm64-v8a.apk`;
    await files.write(`${dir}/zarnik-1.0.13-arm64-v8a.apk`, new Uint8Array([1, 2, 3]));
    const progress: number[] = [];
    let head: number | null = -1;
    await files.download(`${location.origin}/package-lock.json`, path, {
      onResponse: ({ contentLength }) => void (head = contentLength),
      onProgress: (received) => progress.push(received),
    });
    const listed = await files.list();
    await files.delete(`${dir}/zarnik-1.0.13-arm64-v8a.apk`);
    let notFound = '';
    await files.download(`${location.origin}/no-such-package.apk`, `${dir}/x.apk`).catch((e: Error) => {
      notFound = e.message;
    });
    return {
      listed,
      head,
      chunks: progress.length,
      last: progress.at(-1),
      size: (await files.read(path)).size,
      after: await files.list(),
      notFound,
    };
  });
  expect(result.listed).toEqual(['/tmp/zarnik-1.0.13-arm64-v8a.apk', '/tmp/zarnik-1.0.14-arm64-v8a.apk']);
  expect(result.size).toBe(expected.length);
  expect(result.last).toBe(expected.length);
  expect(result.chunks).toBeGreaterThan(0);
  expect(result.after).toEqual(['/tmp/zarnik-1.0.14-arm64-v8a.apk']);
  expect(result.notFound).toBe('HTTP 404');

  const download = page.waitForEvent('download');
  const outcome = await page.evaluate(async () => {
    const { WebTempFiles } = (await import(
      /* @vite-ignore */ String('/src/core/platform/web_temp_files.ts')
    )) as FilesModule;
    const { WebFileOpener, ANDROID_PACKAGE_TYPE } = (await import(
      /* @vite-ignore */ String('/src/core/platform/file_opener.ts')
    )) as OpenerModule;
    return new WebFileOpener(new WebTempFiles()).open(
      '/tmp/zarnik-1.0.14-arm64-v8a.apk',
      ANDROID_PACKAGE_TYPE,
    );
  });
  expect(outcome.kind).toBe('noHandler');
  const offered = await download;
  expect(offered.suggestedFilename()).toBe('zarnik-1.0.14-arm64-v8a.apk');
  expect(fs.readFileSync(await offered.path()).equals(expected)).toBe(true);
});
