import { afterEach, describe, expect, it, vi } from 'vitest';
import { ANDROID_PACKAGE_TYPE, WebFileOpener } from './file_opener';
import type { TempFiles } from './temp_files';

function filesHolding(content: Record<string, Blob>): TempFiles {
  const missing = () => Promise.reject(Object.assign(new Error('gone'), { name: 'NotFoundError' }));
  return {
    directory: async () => '/tmp',
    list: async () => Object.keys(content),
    exists: async (p) => p in content,
    read: (p) => (p in content ? Promise.resolve(content[p]) : missing()),
    write: missing,
    delete: missing,
    download: missing,
  };
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('WebFileOpener', () => {
  it('offers the file as a download under its own name and says nothing could open it', async () => {
    const clicked: { href: string; download: string; connected: boolean }[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ href: this.href, download: this.download, connected: this.isConnected });
    });
    const revoked = vi.spyOn(URL, 'revokeObjectURL');
    vi.useFakeTimers();
    try {
      const path = '/tmp/zarnik-1.0.14-arm64-v8a.apk';
      const opener = new WebFileOpener(filesHolding({ [path]: new Blob(['PK']) }));
      const outcome = await opener.open(path, ANDROID_PACKAGE_TYPE);

      expect(outcome.kind).toBe('noHandler');
      expect(clicked).toEqual([
        { href: expect.stringMatching(/^blob:/), download: 'zarnik-1.0.14-arm64-v8a.apk', connected: true },
      ]);
      expect(document.querySelectorAll('a')).toHaveLength(0);
      vi.runAllTimers();
      expect(revoked).toHaveBeenCalledWith(clicked[0].href);
    } finally {
      vi.useRealTimers();
    }
  });

  it('reports a missing file as a failure with a message, offering nothing', async () => {
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click');
    const outcome = await new WebFileOpener(filesHolding({})).open('/tmp/none.apk', ANDROID_PACKAGE_TYPE);
    expect(outcome).toEqual({ kind: 'failed', message: 'File not found' });
    expect(click).not.toHaveBeenCalled();
  });
});
