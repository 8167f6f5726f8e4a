// Which build of the app is installed: the release check compares the server's build number with
// this one. On Android it is the installed package's own (Gradle may have been given another number
// than the web code was built with); on the web it is the build's.
import version from '../../../version.json';

export interface InstalledBuild {
  readonly versionName: string;
  readonly versionCode: number;
}

/** The build the web code was made from: the repository's one version source, also read by Gradle. */
export const WEB_BUILD: InstalledBuild = Object.freeze({
  versionName: version.versionName,
  versionCode: version.versionCode,
});

export interface AppBuild {
  installed(): Promise<InstalledBuild>;
}

export const webAppBuild: AppBuild = { installed: () => Promise.resolve(WEB_BUILD) };

/** What the app plug-in reports of the package: Android's versionName and versionCode (as text). */
export interface PackageInfoLike {
  getInfo(): Promise<{ readonly version: string; readonly build: string }>;
}

/** The installed package's name and build number; a number that is no whole number fails the read. */
export function nativeAppBuild(app: PackageInfoLike): AppBuild {
  let read: Promise<InstalledBuild> | undefined;
  return {
    installed: () =>
      (read ??= app
        .getInfo()
        .then((info) => {
          const code = Number(info.build);
          if (!/^\d+$/.test(info.build.trim()) || !Number.isSafeInteger(code))
            throw new Error('The package reports no build number');
          return Object.freeze({ versionName: info.version, versionCode: code });
        })
        .catch((e: unknown) => {
          read = undefined;
          throw e;
        })),
  };
}
