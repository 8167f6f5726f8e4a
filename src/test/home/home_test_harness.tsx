// A registry with a dashboard whose state the test sets, a signed-in child, a lifecycle the test
// drives and a query client whose invalidations are recorded.

import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { BottomSheetHost, SheetHostScope, sheetHostProvider } from '../../core/components/bottom_sheet';
import { SnackHost } from '../../core/components/snack';
import type { AppLocale } from '../../core/l10n/locale';
import { AppStringsScope } from '../../core/l10n/strings_context';
import { BackHandlers } from '../../core/platform/back_handlers';
import type { Lifecycle } from '../../core/platform/lifecycle';
import { platformServicesProvider, type PlatformServices } from '../../core/platform/platform_services';
import { queryClientProvider } from '../../core/state/query_client';
import { RegistryScope } from '../../core/state/react';
import { override, Registry } from '../../core/state/registry';
import { StateHolder } from '../../core/state/state_holder';
import { MemoryPreferences } from '../../core/platform/preferences';
import { SettingsStore, settingsStoreProvider } from '../../core/storage/settings_store';
import {
  profileControllerProvider,
  type ProfileController,
} from '../../features/profile/application/profile_controller';
import {
  UpdateController,
  updateControllerProvider,
} from '../../features/update/application/update_controller';
import { authControllerProvider, type AuthController } from '../../features/auth/application/auth_controller';
import {
  childDashboardProvider,
  type ChildDashboardController,
} from '../../features/tasks/application/child_dashboard_controller';
import {
  ChildDashboardState,
  type ChildDashboardFields,
} from '../../features/tasks/domain/child_dashboard_state';
import { ChildTask, type ChildTaskFields } from '../../features/tasks/domain/child_task';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';

export class FakeDashboard extends StateHolder<ChildDashboardState> {
  refreshes = 0;
  claims = 0;
  consumed: string[] = [];
  claimError: Error | null = null;

  constructor(fields: Partial<ChildDashboardFields> = {}) {
    super(new ChildDashboardState({ ...ChildDashboardState.initial, ...fields }));
  }

  set(fields: Partial<ChildDashboardFields>): void {
    this.emit(new ChildDashboardState({ ...this.state, ...fields }));
  }

  refresh(): Promise<void> {
    this.refreshes++;
    return Promise.resolve();
  }

  claimCheckin(): Promise<void> {
    this.claims++;
    return this.claimError ? Promise.reject(this.claimError) : Promise.resolve();
  }

  consumeDailyBonus(): void {
    this.consumed.push('dailyBonus');
    this.set({ dailyBonus: undefined });
  }

  consumeCheckinReward(): void {
    this.consumed.push('checkinReward');
    this.set({ checkinReward: undefined });
  }
}

export class FakeLifecycle implements Lifecycle {
  private readonly resumed = new Set<() => void>();
  private readonly back = new Set<() => void>();
  onResumed(l: () => void) {
    this.resumed.add(l);
    return () => void this.resumed.delete(l);
  }
  onPaused() {
    return () => {};
  }
  onBack(l: () => void) {
    this.back.add(l);
    return () => void this.back.delete(l);
  }
  resume(): void {
    for (const l of [...this.resumed]) l();
  }
}

export function task(fields: Partial<ChildTaskFields> & { id: string }): ChildTask {
  return new ChildTask({
    title: fields.id,
    points: 2,
    category: 'chore',
    scheduleMode: 'none',
    participationType: 'once',
    state: 'active',
    sortOrder: 0,
    difficulty: 0,
    weekdays: [0, 1, 2, 3, 4, 5, 6],
    ...fields,
  });
}

export interface HarnessOptions {
  displayName?: string;
  avatarKey?: string;
  locale?: AppLocale;
}

export function renderWithHome(ui: ReactNode, dashboard: FakeDashboard, options: HarnessOptions = {}) {
  const lifecycle = new FakeLifecycle();
  const backHandlers = new BackHandlers();
  const queries = new QueryClient();
  const invalidated: string[] = [];
  const original = queries.invalidateQueries.bind(queries);
  queries.invalidateQueries = ((filters?: { queryKey?: readonly unknown[] }) => {
    invalidated.push(String(filters?.queryKey?.[0]));
    return original(filters);
  }) as typeof queries.invalidateQueries;
  const auth = {
    state: {
      kind: 'authenticated',
      user: {
        id: 'c1',
        displayName: options.displayName ?? '小明',
        avatarKey: options.avatarKey,
        pinSet: true,
      },
    },
    subscribe: () => () => {},
  };
  const registry = new Registry([
    override(childDashboardProvider, dashboard as unknown as ChildDashboardController),
    override(authControllerProvider, auth as unknown as AuthController),
    override(platformServicesProvider, { lifecycle, backHandlers } as unknown as PlatformServices),
    override(queryClientProvider, queries),
    // What the Me tab's settings page reads; it calls nothing in the shell's tests.
    override(settingsStoreProvider, new SettingsStore(async () => new MemoryPreferences())),
    override(profileControllerProvider, {} as ProfileController),
    override(
      updateControllerProvider,
      new UpdateController({
        auth: auth as unknown as AuthController,
        api: { fetchLatest: () => new Promise<never>(() => {}) },
        skipped: { read: async () => 0, write: async () => {} },
      }),
    ),
  ]);
  const view = render(
    <RegistryScope registry={registry}>
      <QueryClientProvider client={queries}>
        <AppStringsScope locale={options.locale ?? 'zh'}>
          <SheetHostScope host={registry.read(sheetHostProvider)}>
            {ui}
            <BottomSheetHost />
            <SnackHost />
          </SheetHostScope>
        </AppStringsScope>
      </QueryClientProvider>
    </RegistryScope>,
  );
  return { view, lifecycle, invalidated, backHandlers, queries };
}
