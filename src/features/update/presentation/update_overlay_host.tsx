import { useEffect, type ReactNode } from 'react';
import { debugPrint, failureLine } from '../../../core/platform/debug_console';
import { platformServicesProvider } from '../../../core/platform/platform_services';
import { useProvided, useRegistry } from '../../../core/state/react';
import type { Registry } from '../../../core/state/registry';
import { announcementOverlayProvider } from '../../announcements/application/announcement_overlay_controller';
import { authControllerProvider } from '../../auth/application/auth_controller';
import { updateControllerProvider } from '../application/update_controller';
import { childIsBusy } from '../../../core/components/typing_focus';

export const SHOW_AFTER_START_MS = 2000;
export const SHOW_AFTER_CHANGE_MS = 500;
export const RETRY_UNDER_POPUP_MS = 3000;
export const RETRY_NOT_READY_MS = 500;
export const RETRY_WHILE_BUSY_MS = 1000;

/**
 * Opens the update sheet by itself: an optional release once per run, a forced one again after
 * every return to the foreground; never while an announcement is on screen, a text field has the
 * focus or a sheet or dialog is open: it waits until the child is idle on a screen.
 */
export class UpdateOverlayScheduler {
  private shown = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private disposed = false;
  private readonly unsubscribers: (() => void)[] = [];

  constructor(
    private readonly registry: Registry,
    private readonly open: (registry: Registry) => Promise<void>,
    private readonly busy: () => boolean = childIsBusy,
  ) {}

  start(): void {
    const updates = this.registry.read(updateControllerProvider);
    const popups = this.registry.read(announcementOverlayProvider);
    const lifecycle = this.registry.read(platformServicesProvider).lifecycle;
    this.unsubscribers.push(
      lifecycle.onResumed(() => this.resumed()),
      updates.subscribe(() => {
        if (updates.state.hasUpdate && !this.shown) this.schedule(SHOW_AFTER_CHANGE_MS);
      }),
      popups.subscribe(() => this.schedule(SHOW_AFTER_CHANGE_MS)),
    );
    this.schedule(SHOW_AFTER_START_MS);
  }

  stop(): void {
    this.disposed = true;
    clearTimeout(this.timer);
    for (const u of this.unsubscribers.splice(0)) u();
  }

  private resumed(): void {
    const updates = this.registry.read(updateControllerProvider);
    void updates.checkForUpdates();
    if (updates.state.hasUpdate && updates.state.release?.forceUpdate) this.shown = false;
    this.schedule(SHOW_AFTER_START_MS);
  }

  private schedule(ms: number): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.maybeShow(), ms);
  }

  private maybeShow(): void {
    this.timer = undefined;
    if (this.disposed) return;
    const { state } = this.registry.read(updateControllerProvider);
    const release = state.release;
    if (!state.hasUpdate || !release || (state.ignored && !release.forceUpdate) || this.shown) return;
    if (this.registry.read(announcementOverlayProvider).state !== null) {
      this.schedule(RETRY_UNDER_POPUP_MS);
      return;
    }
    // Until the session check has chosen the first page, a redirect would take the sheet away.
    if (this.registry.read(authControllerProvider).state.kind === 'unknown') {
      this.schedule(RETRY_NOT_READY_MS);
      return;
    }
    if (this.busy()) {
      this.schedule(RETRY_WHILE_BUSY_MS);
      return;
    }
    this.shown = true;
    this.open(this.registry).catch((e: unknown) => {
      this.shown = false;
      debugPrint(failureLine('[update-overlay] show sheet failed: ', e));
    });
  }
}

// The sheet's code is loaded when it first opens.
async function openSheet(registry: Registry): Promise<void> {
  const { showUpdateSheet } = await import('./update_sheet');
  void showUpdateSheet(registry, true);
}

/** Shows the app unchanged; opens the update sheet over it when a newer build is offered. */
export function UpdateOverlayHost({ children }: { children: ReactNode }) {
  const registry = useRegistry();
  // Built on first use, so the check starts with the app.
  useProvided(updateControllerProvider);
  useEffect(() => {
    const scheduler = new UpdateOverlayScheduler(registry, openSheet);
    scheduler.start();
    return () => scheduler.stop();
  }, [registry]);
  return <>{children}</>;
}
