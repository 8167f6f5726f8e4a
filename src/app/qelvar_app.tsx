import {
  useCallback,
  useEffect,
  useMemo,
  useSyncExternalStore,
  type ComponentType,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { BottomSheetHost, SheetHostScope, sheetHostProvider } from '../core/components/bottom_sheet';
import { SnackHost } from '../core/components/snack';
import { platformServicesProvider } from '../core/platform/platform_services';
import { useHolder, useProvided } from '../core/state/react';
import { settingsControllerProvider } from '../features/settings/application/settings_controller';
import { resolveAppLocale } from '../core/l10n/locale';
import { AppStringsScope } from '../core/l10n/locale_scope';
import { BackgroundLayer } from './background_layer';
import { deferredLayer } from './deferred_layer';
import { AppRouterView, routerProvider } from './router';
import { TextScaleScope, useClampedTextScale } from './text_scale';
import { ThemeScope } from '../core/theme/theme_scope';

/** The app's title; its English display name, never translated. */
export const APP_TITLE = 'Zarnik';

type Layer = ComponentType<{ children: ReactNode }>;

// The app-wide hosts around every page; neither draws anything on the first screen, so both are
// loaded once it is on.
const AnnouncementLayer: Layer = deferredLayer(() =>
  import('../features/announcements/presentation/announcement_overlay_host').then(
    (m) => m.AnnouncementOverlayHost,
  ),
);
const UpdateLayer: Layer = deferredLayer(() =>
  import('../features/update/presentation/update_overlay_host').then((m) => m.UpdateOverlayHost),
);

const stack: CSSProperties = { position: 'fixed', inset: 0, overflow: 'hidden' };
const fill: CSSProperties = { position: 'absolute', inset: 0 };

/** The layers around whatever page the router shows, from the outside in. */
export function PageWrapper({ textScale, children }: { textScale: number; children?: ReactNode }) {
  return (
    <TextScaleScope scale={textScale}>
      <AnnouncementLayer>
        <UpdateLayer>
          <div style={stack}>
            <div style={fill}>
              <BackgroundLayer />
            </div>
            <div style={fill}>{children ?? <div style={{ width: 0, height: 0 }} />}</div>
          </div>
        </UpdateLayer>
      </AnnouncementLayer>
    </TextScaleScope>
  );
}

/**
 * The application root: theme mode and language from the settings, the router, and the page
 * wrapper. The router object comes from the registry, so a rebuild keeps the current location.
 */
export function QelvarApp() {
  const settings = useHolder(settingsControllerProvider);
  const router = useProvided(routerProvider);
  const services = useProvided(platformServicesProvider);
  const sheets = useProvided(sheetHostProvider);
  const device = services.device;
  const textScale = useClampedTextScale(device);
  // A text key keeps the snapshot stable between reads; the list itself is rebuilt only on change.
  const subscribeLocales = useCallback((l: () => void) => device.onLocalesChange(l), [device]);
  const readLocales = useCallback(() => device.preferredLocales().join('\n'), [device]);
  const localesKey = useSyncExternalStore(subscribeLocales, readLocales);
  const preferred = useMemo(() => (localesKey ? localesKey.split('\n') : []), [localesKey]);
  const locale = resolveAppLocale(settings.language, preferred);

  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  // Android's back key closes the top sheet before anything else.
  useEffect(() => services.backHandlers?.register(sheets.handleBack, 'sheet'), [services, sheets]);
  // Setting it, even to the same value, restyles the whole page.
  useEffect(() => {
    if (document.documentElement.lang !== locale) document.documentElement.lang = locale;
  }, [locale]);

  return (
    <ThemeScope mode={settings.themeMode} textScale={textScale}>
      <AppStringsScope locale={locale}>
        <SheetHostScope host={sheets}>
          <PageWrapper textScale={textScale}>
            <AppRouterView router={router} />
          </PageWrapper>
          {/* Sheets and snack messages open over every page, inside the looks and the texts. */}
          <BottomSheetHost />
          <SnackHost />
        </SheetHostScope>
      </AppStringsScope>
    </ThemeScope>
  );
}
