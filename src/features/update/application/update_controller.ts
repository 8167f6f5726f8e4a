import { debugPrint, failureLine } from '../../../core/platform/debug_console';
import { provider } from '../../../core/state/registry';
import { StateHolder } from '../../../core/state/state_holder';
import { authControllerProvider } from '../../auth/application/auth_controller';
import type { AuthState } from '../../auth/domain/auth_state';
import { releaseApiProvider, type ReleaseApi } from '../data/release_api';
import { skippedReleaseStoreProvider, type SkippedReleaseStore } from '../data/skipped_release_store';
import { webAppBuild, type AppBuild } from '../../../core/platform/app_build';
import { isNativeShell, platformServicesProvider } from '../../../core/platform/platform_services';
import { isInstalledWebApp } from '../../../core/platform/web_app_shell';
import { UpdateState } from '../domain/app_release';

export interface UpdateControllerDeps {
  readonly api: Pick<ReleaseApi, 'fetchLatest'>;
  readonly skipped: Pick<SkippedReleaseStore, 'read' | 'write'>;
  readonly auth: Pick<StateHolder<AuthState>, 'state' | 'subscribe'>;
  /** The installed build (the web build's by default): on Android the package's own number. */
  readonly build?: AppBuild;
  /**
   * Whether a release package can be installed here (by default yes). An installed web app takes
   * newer builds from its server by itself; a package offer there could only confuse.
   */
  readonly takesPackages?: () => boolean;
}

/** Asks the server for a newer build: at start, at every sign-in and when the host asks. */
export class UpdateController extends StateHolder<UpdateState> {
  private readonly unsubscribe: () => void;

  constructor(private readonly deps: UpdateControllerDeps) {
    super(UpdateState.initial);
    queueMicrotask(() => void this.checkForUpdates());
    this.unsubscribe = deps.auth.subscribe(() => {
      if (deps.auth.state.kind === 'authenticated') void this.checkForUpdates();
    });
  }

  /** Never fails; a second call while one runs returns at once. */
  async checkForUpdates(): Promise<void> {
    if (this.state.checking) return;
    if (!(this.deps.takesPackages?.() ?? true)) {
      debugPrint('[update-check] installed web app: newer builds come from its server');
      return;
    }
    const previous = this.state;
    this.emit(previous.copyWith({ checking: true }));
    try {
      const installed = await (this.deps.build ?? webAppBuild).installed();
      const release = await this.deps.api.fetchLatest();
      if (!release) {
        debugPrint('[update-check] release is null, no versions published');
        this.emit(new UpdateState(null, false, false, false, installed));
        return;
      }
      const hasUpdate = release.isNewerThan(installed.versionCode);
      debugPrint(
        `[update-check] server=${release.version}(${release.versionCode}), local=${installed.versionName}(${installed.versionCode}), hasUpdate=${hasUpdate}, forceUpdate=${release.forceUpdate}`,
      );
      const ignored =
        hasUpdate && !release.forceUpdate && (await this.deps.skipped.read()) === release.versionCode;
      this.emit(new UpdateState(release, hasUpdate, false, ignored, installed));
    } catch (e) {
      debugPrint(failureLine('[update-check] FAILED: ', e));
      this.emit(this.state.copyWith({ checking: false }));
    }
  }

  /** Skips this build number until a higher one is published; a forced release cannot be skipped. */
  async ignoreUpdate(): Promise<void> {
    const release = this.state.release;
    if (!release || release.forceUpdate) return;
    await this.deps.skipped.write(release.versionCode);
    this.emit(this.state.copyWith({ ignored: true }));
  }

  dispose(): void {
    this.unsubscribe();
  }
}

export const updateControllerProvider = provider(
  'updateController',
  (r) =>
    new UpdateController({
      api: r.read(releaseApiProvider),
      skipped: r.read(skippedReleaseStoreProvider),
      auth: r.read(authControllerProvider),
      build: r.read(platformServicesProvider).appBuild,
      takesPackages: () => isNativeShell() || !isInstalledWebApp(),
    }),
);
