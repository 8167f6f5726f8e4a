// The Android package as committed: what it may do on the device and which servers it may reach.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const root = path.resolve(__dirname, '../../..');
const app = path.join(root, 'android/app/src');
const ANDROID_NS = 'http://schemas.android.com/apk/res/android';

function xml(file: string): Document {
  const doc = new DOMParser().parseFromString(fs.readFileSync(file, 'utf8'), 'application/xml');
  expect(doc.querySelector('parsererror'), file).toBeNull();
  return doc;
}

function permissionsOf(file: string): string[] {
  return [...xml(file).getElementsByTagName('uses-permission')].map(
    (e) => e.getAttributeNS(ANDROID_NS, 'name') ?? e.getAttribute('android:name') ?? '',
  );
}

const attr = (e: Element | null | undefined, name: string) =>
  e?.getAttributeNS(ANDROID_NS, name) ?? e?.getAttribute(`android:${name}`) ?? null;

// The reward server, handing a downloaded update to the installer, haptic feedback.
const NEEDED = [
  'android.permission.INTERNET',
  'android.permission.REQUEST_INSTALL_PACKAGES',
  'android.permission.VIBRATE',
];

describe('the Android package', () => {
  it('asks for exactly the permissions the app needs, and its plug-ins add no others', () => {
    const own = permissionsOf(path.join(app, 'main/AndroidManifest.xml'));
    expect([...own].sort()).toEqual(NEEDED);
    expect(new Set(own).size).toBe(own.length);

    // The final manifest is merged with every plug-in's own.
    const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as {
      dependencies: Record<string, string>;
    };
    const plugins = Object.keys(pkg.dependencies).filter((name) =>
      fs.existsSync(path.join(root, 'node_modules', name, 'android/src/main/AndroidManifest.xml')),
    );
    expect(plugins.length).toBeGreaterThanOrEqual(8);
    for (const name of plugins) {
      const added = permissionsOf(
        path.join(root, 'node_modules', name, 'android/src/main/AndroidManifest.xml'),
      );
      expect(
        added.filter((p) => !NEEDED.includes(p)),
        name,
      ).toEqual([]);
    }
  });

  it('reaches servers over HTTPS only in release builds; debug builds may use the LAN', () => {
    const application = xml(path.join(app, 'main/AndroidManifest.xml')).getElementsByTagName(
      'application',
    )[0];
    expect(attr(application, 'networkSecurityConfig')).toBe('@xml/network_security_config');
    expect(attr(application, 'usesCleartextTraffic')).toBeNull();

    const cleartext = (buildType: string) =>
      xml(path.join(app, buildType, 'res/xml/network_security_config.xml'))
        .getElementsByTagName('base-config')[0]
        ?.getAttribute('cleartextTrafficPermitted');
    expect(cleartext('main')).toBe('false');
    expect(cleartext('debug')).toBe('true');
  });

  it('shares files only from its own pictures folder and cache, never shared storage', () => {
    const paths = [...xml(path.join(app, 'main/res/xml/file_paths.xml')).documentElement.children];
    expect(paths.map((p) => p.tagName)).toEqual(['external-files-path', 'cache-path']);
    const provider = xml(path.join(app, 'main/AndroidManifest.xml')).getElementsByTagName('provider')[0];
    expect(attr(provider, 'exported')).toBe('false');
  });
});
