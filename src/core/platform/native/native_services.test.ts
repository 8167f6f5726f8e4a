import { describe, expect, it, vi } from 'vitest';
import { BackHandlers } from '../back_handlers';
import { ImagePickerUnavailableError } from '../image_picker';
import { KeyStoreError } from '../key_store';
import { PictureError } from '../picture_error';
import { ANDROID_PACKAGE_TYPE } from '../file_opener';
import { DownloadCancelledError, DownloadStatusError, TempPathError } from '../temp_files';
import { TokenStore } from '../../storage/token_store';
import { SettingsStore } from '../../storage/settings_store';
import { RecentProfilesStore } from '../../storage/recent_profiles_store';
import { AppLanguage } from '../../l10n/app_language';
import { NativeKeyStore } from './native_key_store';
import { nativePreferences, PreferencesStorageError } from './native_preferences';
import { NativeImagePicker } from './native_image_picker';
import { NativeFileOpener } from './native_file_opener';
import { nativeHaptics } from './native_haptics';
import { nativeLifecycle, routeBackButton } from './native_lifecycle';
import { nativeDevice } from './native_device';
import { NativeTempFiles } from './native_temp_files';
import { nativePlatformServices, type NativePlugins } from './native_platform_services';

type Method = (...args: never[]) => unknown;

/**
 * A stand-in for a plug-in: each method records its arguments and answers with the given
 * behaviour; `failNext(method, error)` makes the next call of that method reject.
 */
function fake<T extends Record<string, Method>>(behaviour: T) {
  const calls: [keyof T, unknown[]][] = [];
  const failures = new Map<keyof T, unknown[]>();
  const plugin = {} as { [K in keyof T]: (...args: Parameters<T[K]>) => Promise<Awaited<ReturnType<T[K]>>> };
  for (const name of Object.keys(behaviour) as (keyof T)[]) {
    plugin[name] = (async (...args: never[]) => {
      calls.push([name, args]);
      const queued = failures.get(name);
      if (queued?.length) throw queued.shift();
      return behaviour[name](...args);
    }) as never;
  }
  return {
    plugin,
    calls,
    argsOf: (name: keyof T) => calls.filter(([n]) => n === name).map(([, a]) => a),
    failNext(name: keyof T, error: unknown) {
      failures.set(name, [...(failures.get(name) ?? []), error]);
    },
  };
}

const pluginError = (message: string, code?: string) =>
  Object.assign(new Error(message), code ? { code } : {});

const SECRET = 'eyJhbGciOiJIUzI1NiJ9.refresh-secret-value';

function secureStorage() {
  const values = new Map<string, string>();
  return {
    values,
    ...fake({
      getItem: (key: string) => values.get(key) ?? null,
      setItem: (key: string, value: string) => void values.set(key, value),
      removeItem: (key: string) => void values.delete(key),
    }),
  };
}

function preferences() {
  const values = new Map<string, string>();
  return {
    values,
    ...fake({
      get: ({ key }: { key: string }) => ({ value: values.get(key) ?? null }),
      set: ({ key, value }: { key: string; value: string }) => void values.set(key, value),
      remove: ({ key }: { key: string }) => void values.delete(key),
    }),
  };
}

describe('NativeKeyStore', () => {
  it('keeps values in the secure-storage plug-in under the exact key', async () => {
    const s = secureStorage();
    const store = new NativeKeyStore(s.plugin);
    await store.write('qelvar.refresh_token', SECRET);
    expect(await store.read('qelvar.refresh_token')).toBe(SECRET);
    expect(await store.read('qelvar.access_token')).toBeNull();
    await store.delete('qelvar.refresh_token');
    expect(s.calls).toEqual([
      ['setItem', ['qelvar.refresh_token', SECRET]],
      ['getItem', ['qelvar.refresh_token']],
      ['getItem', ['qelvar.access_token']],
      ['removeItem', ['qelvar.refresh_token']],
    ]);
  });

  it.each([
    ['read', (k: NativeKeyStore) => k.read('qelvar.refresh_token'), 'getItem'],
    ['write', (k: NativeKeyStore) => k.write('qelvar.refresh_token', SECRET), 'setItem'],
    ['delete', (k: NativeKeyStore) => k.delete('qelvar.refresh_token'), 'removeItem'],
  ] as const)(
    'turns a refused %s into a KeyStoreError that quotes nothing stored',
    async (operation, run, method) => {
      const s = secureStorage();
      s.failNext(method, pluginError(`keystore broke while handling ${SECRET}`, 'osError'));
      const error = await run(new NativeKeyStore(s.plugin)).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(KeyStoreError);
      expect(error).toMatchObject({ operation, code: 'osError' });
      expect(String(error)).not.toContain(SECRET);
    },
  );

  it('drops a value the keystore can no longer open and reads it as missing', async () => {
    const s = secureStorage();
    s.values.set('qelvar.access_token', 'sealed');
    s.failNext('getItem', pluginError('bad data', 'invalidData'));
    expect(await new NativeKeyStore(s.plugin).read('qelvar.access_token')).toBeNull();
    expect(s.argsOf('removeItem')).toEqual([['qelvar.access_token']]);
  });
});

describe('native preferences', () => {
  it('keeps typed values under the same keys and typed form as the web', async () => {
    const p = preferences();
    const prefs = await nativePreferences(p.plugin)();
    await prefs.setString('settings.theme_mode', 'dark');
    await prefs.setStringList('profile.recent_ids', ['child-a', 'child-b']);
    await prefs.setInt('update.ignoredVersionCode', 14);
    expect(Object.fromEntries(p.values)).toEqual({
      'settings.theme_mode': '{"type":"string","value":"dark"}',
      'profile.recent_ids': '{"type":"stringList","value":["child-a","child-b"]}',
      'update.ignoredVersionCode': '{"type":"int","value":14}',
    });
    expect(await prefs.getStringList('profile.recent_ids')).toEqual(['child-a', 'child-b']);
    await expect(prefs.getInt('settings.theme_mode')).rejects.toThrow(/holds string/);
    await prefs.remove('settings.theme_mode');
    expect(p.argsOf('remove')).toEqual([[{ key: 'settings.theme_mode' }]]);
  });

  it.each([
    [
      'get',
      (o: Awaited<ReturnType<ReturnType<typeof nativePreferences>>>) => o.getString('settings.language'),
    ],
    [
      'set',
      (o: Awaited<ReturnType<ReturnType<typeof nativePreferences>>>) =>
        o.setString('settings.language', 'zh'),
    ],
    [
      'remove',
      (o: Awaited<ReturnType<ReturnType<typeof nativePreferences>>>) => o.remove('settings.language'),
    ],
  ] as const)(
    'turns a refused %s into a PreferencesStorageError naming only the key',
    async (method, run) => {
      const p = preferences();
      p.failNext(method, pluginError('disk full: zh'));
      const error = await run(await nativePreferences(p.plugin)()).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(PreferencesStorageError);
      expect((error as Error).message).toContain('settings.language');
      expect((error as Error).message).not.toContain('disk full');
    },
  );
});

describe('the native services together', () => {
  function plugins() {
    const s = secureStorage();
    const p = preferences();
    const listeners: { event: string; remove: () => void }[] = [];
    const app = fake({
      addListener: (event: string) => {
        const entry = { event, remove: vi.fn(async () => {}) };
        listeners.push(entry);
        return entry;
      },
      exitApp: () => undefined,
    });
    const all: NativePlugins = {
      secureStorage: s.plugin,
      preferences: p.plugin,
      camera: fake({ getPhoto: () => ({}), pickImages: () => ({ photos: [] }) }).plugin as never,
      filesystem: fake({ getUri: () => ({ uri: 'file:///data/cache' }) }).plugin as never,
      http: fake({ request: () => ({ status: 200, headers: {}, data: '', url: '' }) }).plugin,
      fileOpener: fake({ open: () => undefined }).plugin,
      app: app.plugin as never,
      device: fake({ getLanguageTag: () => ({ value: 'zh-CN' }) }).plugin,
      textZoom: fake({ getPreferred: () => ({ value: 1.3 }), set: () => undefined }).plugin,
      haptics: fake({ impact: () => undefined }).plugin,
    };
    return { all, s, p, app };
  }

  it('keep tokens in the keystore only: no secret reaches the plain preferences', async () => {
    const { all, s, p } = plugins();
    const services = await nativePlatformServices(all);
    const tokens = new TokenStore(services.keyStore);
    await tokens.load();
    await tokens.save('access-secret-1', SECRET);
    const settings = new SettingsStore(services.openPreferences, {
      themeMode: 'light',
      language: AppLanguage.system,
    });
    await settings.load();
    await settings.setThemeMode('dark');
    const recent = new RecentProfilesStore(services.openPreferences, []);
    await recent.load();

    expect([...s.values.values()]).toEqual(expect.arrayContaining([SECRET, 'access-secret-1']));
    const plain = JSON.stringify([...p.values]) + JSON.stringify(p.calls);
    expect(plain).not.toContain(SECRET);
    expect(plain).not.toContain('access-secret-1');
    expect(p.values.get('settings.theme_mode')).toBe('{"type":"string","value":"dark"}');
  });

  it('put the device language first and route the back key', async () => {
    const { all, app } = plugins();
    const back = vi.fn();
    const services = await nativePlatformServices(
      all,
      Object.assign(Object.create(window), {
        history: { back },
      }) as Window,
    );
    expect(services.device.preferredLocales()[0]).toBe('zh-CN');
    expect(services.device.textScale()).toBe(1.3);
    expect(app.argsOf('addListener').map(([e]) => e)).toContain('backButton');
  });
});

describe('NativeImagePicker', () => {
  const LIMITS = { maxWidth: 960, maxHeight: 960, quality: 40 };
  const photo = (n: number) => ({
    webPath: `http://localhost/_capacitor_file_/data/Pictures/JPEG_${n}.jpg`,
    path: `/data/Pictures/JPEG_${n}.jpg`,
    format: 'jpeg',
  });

  function camera() {
    const read = vi.fn(async (webPath: string) => new Blob([webPath], { type: 'image/jpeg' }));
    const c = fake({
      getPhoto: () => photo(1),
      pickImages: () => ({ photos: [photo(2), photo(3)] }),
    });
    return { ...c, read, picker: new NativeImagePicker(c.plugin as never, read) };
  }

  it('asks the camera for one photo within the limits, without saving it to the gallery', async () => {
    const c = camera();
    const picked = await c.picker.pickFromCamera(LIMITS);
    expect(c.argsOf('getPhoto')).toEqual([
      [
        {
          source: 'CAMERA',
          resultType: 'uri',
          quality: 40,
          width: 960,
          height: 960,
          correctOrientation: true,
          allowEditing: false,
          saveToGallery: false,
        },
      ],
    ]);
    expect(picked?.name).toBe('JPEG_1.jpg');
    expect(await picked?.blob.text()).toBe(photo(1).webPath);
  });

  it('picks many from the gallery in order, or one; a width-only limit sends no height', async () => {
    const c = camera();
    const many = await c.picker.pickFromGallery({ ...LIMITS, multiple: true });
    expect(many.map((p) => p.name)).toEqual(['JPEG_2.jpg', 'JPEG_3.jpg']);
    expect(c.argsOf('pickImages')[0][0]).toMatchObject({ quality: 40, width: 960, height: 960, limit: 0 });

    const one = await c.picker.pickFromGallery({ maxWidth: 1600, quality: 90, multiple: false });
    expect(one.map((p) => p.name)).toEqual(['JPEG_1.jpg']);
    const asked = c.argsOf('getPhoto')[0][0] as Record<string, unknown>;
    expect(asked).toMatchObject({ source: 'PHOTOS', width: 1600, quality: 90 });
    expect('height' in asked).toBe(false);
  });

  it.each([
    ['User cancelled photos app', 'cancel'],
    ['User denied access to camera', ImagePickerUnavailableError],
    ['No camera available', ImagePickerUnavailableError],
    ['Unable to process image', PictureError],
  ] as const)('turns the refusal "%s" into the promised answer', async (message, expected) => {
    const c = camera();
    c.failNext('getPhoto', pluginError(message));
    c.failNext('pickImages', pluginError(message));
    const fromCamera = await c.picker.pickFromCamera(LIMITS).catch((e: unknown) => e);
    const fromGallery = await c.picker
      .pickFromGallery({ ...LIMITS, multiple: true })
      .catch((e: unknown) => e);
    if (expected === 'cancel') {
      expect(fromCamera).toBeNull();
      expect(fromGallery).toEqual([]);
    } else {
      expect(fromCamera).toBeInstanceOf(expected);
      expect(fromGallery).toBeInstanceOf(expected);
    }
  });

  it('fails as unreadable when the picked file cannot be read back', async () => {
    const c = camera();
    c.read.mockRejectedValueOnce(new Error('gone'));
    await expect(c.picker.pickFromCamera(LIMITS)).rejects.toMatchObject({
      name: 'PictureError',
      reason: 'unreadable',
    });
  });
});

describe('NativeFileOpener', () => {
  it.each([
    [undefined, { kind: 'opened' }],
    [
      pluginError('Activity not found: no handler', '8'),
      { kind: 'noHandler', message: 'Activity not found: no handler' },
    ],
    [pluginError('File not found', '9'), { kind: 'failed', message: 'File not found' }],
    [pluginError('Permission denial', '1'), { kind: 'failed', message: 'Permission denial' }],
  ])('hands the package to the installer and reports %s as %j', async (failure, outcome) => {
    const o = fake({ open: () => undefined });
    if (failure) o.failNext('open', failure);
    const path = '/data/cache/zarnik-1.0.14-arm64-v8a.apk';
    expect(await new NativeFileOpener(o.plugin).open(path, ANDROID_PACKAGE_TYPE)).toEqual(outcome);
    expect(o.argsOf('open')).toEqual([
      [{ filePath: path, contentType: 'application/vnd.android.package-archive', openWithDefault: true }],
    ]);
  });
});

describe('native haptics', () => {
  it('maps strengths to impact styles and swallows refusals', async () => {
    const h = fake({ impact: () => undefined });
    h.failNext('impact', pluginError('no vibrator'));
    const haptics = nativeHaptics(h.plugin);
    expect(() => {
      haptics.impact('heavy');
      haptics.impact('light');
      haptics.selection();
    }).not.toThrow();
    await Promise.resolve();
    expect(h.argsOf('impact')).toEqual([[{ style: 'HEAVY' }], [{ style: 'LIGHT' }], [{ style: 'LIGHT' }]]);
  });
});

describe('native lifecycle and the back key', () => {
  function app() {
    const listeners = new Map<string, ((e: { canGoBack: boolean }) => void)[]>();
    const removed: string[] = [];
    const a = fake({
      addListener: (event: string, l: (e: { canGoBack: boolean }) => void) => {
        listeners.set(event, [...(listeners.get(event) ?? []), l]);
        return { remove: async () => void removed.push(event) };
      },
      exitApp: () => undefined,
    });
    const fire = (event: string, e = { canGoBack: false }) => listeners.get(event)?.forEach((l) => l(e));
    return { ...a, fire, removed };
  }

  it('reports resume and pause from the app plug-in, until unsubscribed', async () => {
    const a = app();
    const life = nativeLifecycle(a.plugin as never);
    const resumed = vi.fn();
    const paused = vi.fn();
    const stopResumed = life.onResumed(resumed);
    life.onPaused(paused);
    a.fire('resume');
    a.fire('pause');
    expect([resumed.mock.calls.length, paused.mock.calls.length]).toEqual([1, 1]);
    stopResumed();
    stopResumed();
    await vi.waitFor(() => expect(a.removed).toEqual(['resume']));

    // Back is history going back, as in a browser; the key itself is for the back routing.
    const back = vi.fn();
    const stopBack = life.onBack(back);
    a.fire('backButton', { canGoBack: true });
    window.dispatchEvent(new PopStateEvent('popstate'));
    stopBack();
    expect(back).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a sheet is open', true, false, 'sheet'],
    ['a page is below', false, true, 'history'],
    ['nothing is below', false, false, 'leave'],
  ])('sends the back key to the right place when %s', async (_, sheetOpen, canGoBack, expected) => {
    const a = app();
    const handlers = new BackHandlers();
    const closed = vi.fn(() => sheetOpen);
    handlers.register(closed, 'sheet');
    const history = { back: vi.fn() };
    routeBackButton(a.plugin as never, handlers, history);
    a.fire('backButton', { canGoBack });
    await Promise.resolve();
    const happened = [
      ...(closed.mock.results.some((r) => r.value === true) ? ['sheet'] : []),
      ...history.back.mock.calls.map(() => 'history'),
      ...a.argsOf('exitApp').map(() => 'leave'),
    ];
    expect(happened).toEqual([expected]);
  });
});

describe('nativeDevice', () => {
  function setup(languages = ['en-US', 'zh-cn']) {
    const d = fake({ getLanguageTag: () => ({ value: 'zh-CN' }) });
    let preferred = 1.3;
    const zoom = fake({ getPreferred: () => ({ value: preferred }), set: () => undefined });
    let resume: () => void = () => {};
    const lifecycle = { onResumed: (l: () => void) => ((resume = l), () => {}) };
    const win = Object.assign(Object.create(window) as Window, {
      navigator: { languages, language: languages[0] },
    });
    const open = () => nativeDevice(d.plugin, zoom.plugin, lifecycle, win);
    return { d, zoom, open, resume: () => resume(), setPreferred: (v: number) => (preferred = v) };
  }

  it('reads the system language again on return and tells listeners when it changed', async () => {
    const s = setup();
    const device = await s.open();
    expect(device.preferredLocales()).toEqual(['zh-CN', 'en-US']);

    const changed = vi.fn();
    device.onLocalesChange(changed);
    s.resume();
    await vi.waitFor(() => expect(s.d.calls).toHaveLength(2));
    expect(changed).not.toHaveBeenCalled();

    s.d.failNext('getLanguageTag', pluginError('no device'));
    s.resume();
    await vi.waitFor(() => expect(changed).toHaveBeenCalledTimes(1));
    expect(device.preferredLocales()).toEqual(['en-US', 'zh-cn']);
  });

  it('takes the text scale from the system font scale, holding the WebView zoom at 100 %', async () => {
    const s = setup();
    const device = await s.open();
    expect(device.textScale()).toBe(1.3);
    expect(s.zoom.argsOf('set')[0]).toEqual([{ value: 1 }]);

    const scales: number[] = [];
    device.onTextScaleChange((v) => scales.push(v));
    s.setPreferred(1.6);
    s.resume();
    await vi.waitFor(() => expect(scales).toEqual([1.6]));
    expect(device.textScale()).toBe(1.6);
    s.resume();
    await vi.waitFor(() => expect(s.zoom.argsOf('getPreferred')).toHaveLength(3));
    expect(scales).toEqual([1.6]);
  });

  it('falls back to the page text size when the plug-in refuses', async () => {
    const s = setup();
    s.zoom.failNext('set', pluginError('no webview'));
    const device = await s.open();
    expect(device.textScale()).toBeCloseTo(1);
  });
});

describe('NativeTempFiles', () => {
  const DIR = '/data/user/0/com.zarnik.app/cache';
  const APK = `${DIR}/zarnik-1.0.14-arm64-v8a.apk`;
  const URL = 'https://downloads.example.org/zarnik-1.0.14.apk';

  function setup(head: { status: number; headers?: Record<string, string> } = { status: 200 }) {
    const files = new Map<string, Uint8Array>();
    const progress = new Set<(s: { url: string; bytes: number; contentLength: number }) => void>();
    let finishDownload: (() => void) | undefined;
    const notFound = () => pluginError('File does not exist');
    const fs = fake({
      getUri: () => ({ uri: `file://${DIR}/` }),
      readdir: () => ({
        files: [
          ...[...files.keys()].map((name) => ({ name, type: 'file' })),
          { name: 'WebView', type: 'directory' },
        ],
      }),
      stat: ({ path }: { path: string }) => {
        if (!files.has(path)) throw notFound();
        return { type: 'file' };
      },
      readFile: ({ path }: { path: string }) => {
        if (!files.has(path)) throw notFound();
        return { data: btoa(String.fromCharCode(...files.get(path)!)) };
      },
      writeFile: ({ path, data }: { path: string; data: string }) => {
        files.set(
          path,
          Uint8Array.from(atob(data), (c) => c.charCodeAt(0)),
        );
        return { uri: '' };
      },
      deleteFile: ({ path }: { path: string }) => {
        if (!files.delete(path)) throw notFound();
      },
      addListener: (_: string, l: (s: { url: string; bytes: number; contentLength: number }) => void) => {
        progress.add(l);
        return { remove: async () => void progress.delete(l) };
      },
      downloadFile: ({ url, path }: { url: string; path: string }) =>
        new Promise<{ path: string }>((resolve) => {
          files.set(path, new Uint8Array(3));
          for (const l of progress) l({ url, bytes: 1500, contentLength: 3000 });
          finishDownload = () => {
            for (const l of progress) l({ url, bytes: 3000, contentLength: 3000 });
            resolve({ path: `${DIR}/${path}` });
          };
        }),
    });
    const http = fake({
      request: () => ({ status: head.status, headers: head.headers ?? {}, data: '', url: URL }),
    });
    const temp = new NativeTempFiles(fs.plugin as never, http.plugin);
    return { temp, fs, http, files, progress, finish: () => finishDownload?.() };
  }

  it('lives in the cache directory: lists its files, writes, reads and deletes quietly', async () => {
    const { temp, fs, files } = setup();
    expect(await temp.directory()).toBe(DIR);
    await temp.write(`${DIR}/photo.jpg`, new Uint8Array([1, 2, 255]));
    expect([...files.get('photo.jpg')!]).toEqual([1, 2, 255]);
    expect([...new Uint8Array(await (await temp.read(`${DIR}/photo.jpg`)).arrayBuffer())]).toEqual([
      1, 2, 255,
    ]);
    expect(await temp.list()).toEqual([`${DIR}/photo.jpg`]);
    expect(await temp.exists(`${DIR}/photo.jpg`)).toBe(true);
    await temp.delete(`${DIR}/photo.jpg`);
    await temp.delete(`${DIR}/photo.jpg`);
    expect(await temp.exists(`${DIR}/photo.jpg`)).toBe(false);
    expect(fs.argsOf('writeFile')[0][0]).toMatchObject({ directory: 'CACHE', path: 'photo.jpg' });
    await expect(temp.write(`${DIR}/../files/x`, new Uint8Array(1))).rejects.toBeInstanceOf(TempPathError);
  });

  it('downloads after a 200 head: the hook first, then progress against the announced length', async () => {
    const { temp, fs, http, finish } = setup({ status: 200, headers: { 'Content-Length': '3000' } });
    const events: string[] = [];
    const done = temp.download(URL, APK, {
      onResponse: ({ contentLength }) => void events.push(`head ${contentLength}`),
      onProgress: (received, total) => events.push(`${received}/${total}`),
    });
    await vi.waitFor(() => expect(fs.argsOf('downloadFile')).toHaveLength(1));
    finish();
    await done;
    expect(events).toEqual(['head 3000', '1500/3000', '3000/3000']);
    expect(http.argsOf('request')[0][0]).toMatchObject({ method: 'HEAD', url: URL });
    expect(fs.argsOf('downloadFile')[0][0]).toMatchObject({
      url: URL,
      directory: 'CACHE',
      path: 'zarnik-1.0.14-arm64-v8a.apk',
      progress: true,
    });
  });

  it.each([404, 204, 500])('fails a %i head as "HTTP <status>" without touching a file', async (status) => {
    const { temp, fs } = setup({ status });
    const hook = vi.fn();
    const error = await temp.download(URL, APK, { onResponse: hook }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DownloadStatusError);
    expect((error as Error).message).toBe(`HTTP ${status}`);
    expect(hook).not.toHaveBeenCalled();
    expect(fs.argsOf('downloadFile')).toEqual([]);
  });

  it('still downloads from a server that knows no HEAD, with an unknown length', async () => {
    const { temp, finish, fs } = setup({ status: 405 });
    const heads: (number | null)[] = [];
    const done = temp.download(URL, APK, { onResponse: (h) => void heads.push(h.contentLength) });
    await vi.waitFor(() => expect(fs.argsOf('downloadFile')).toHaveLength(1));
    finish();
    await done;
    expect(heads).toEqual([null]);
  });

  it('answers a cancel at once and deletes what the plug-in wrote once it ends', async () => {
    const { temp, files, fs, progress, finish } = setup();
    const control = new AbortController();
    const done = temp.download(URL, APK, { signal: control.signal });
    await vi.waitFor(() => expect(fs.argsOf('downloadFile')).toHaveLength(1));
    control.abort();
    await expect(done).rejects.toBeInstanceOf(DownloadCancelledError);
    expect(progress.size).toBe(0);
    finish();
    await vi.waitFor(() => expect(files.has('zarnik-1.0.14-arm64-v8a.apk')).toBe(false));
  });

  it('passes a failed transfer on and stops listening for progress', async () => {
    const { temp, fs, progress } = setup();
    fs.failNext('downloadFile', pluginError('Error downloading file: connection reset'));
    await expect(temp.download(URL, APK)).rejects.toThrow('connection reset');
    expect(progress.size).toBe(0);
  });
});
