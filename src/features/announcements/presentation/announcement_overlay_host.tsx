import { Suspense, lazy, useEffect, type ReactNode } from 'react';
import { sheetHostProvider } from '../../../core/components/bottom_sheet';
import { platformServicesProvider } from '../../../core/platform/platform_services';
import { useHolder, useProvided } from '../../../core/state/react';
import { announcementOverlayProvider } from '../application/announcement_overlay_controller';

// Loaded when the first announcement is due, so it stays out of the start-up bundle.
const AnnouncementOverlay = lazy(() =>
  import('./announcement_overlay').then((m) => ({ default: m.AnnouncementOverlay })),
);

/** Shows the app unchanged and, while one is due, the announcement popup over all of it. */
export function AnnouncementOverlayHost({ children }: { children: ReactNode }) {
  const controller = useProvided(announcementOverlayProvider);
  const shown = useHolder(announcementOverlayProvider);
  const lifecycle = useProvided(platformServicesProvider).lifecycle;
  const sheetHost = useProvided(sheetHostProvider);
  useEffect(() => lifecycle.onResumed(() => void controller.refreshNow()), [lifecycle, controller]);
  // The popup covers every sheet; while it shows, no tap opens a new one under it (one opened
  // after it would take the focus and hide the popup from screen readers).
  const covering = shown !== null;
  useEffect(() => (covering ? sheetHost.cover() : undefined), [covering, sheetHost]);
  return (
    <>
      {children}
      {shown ? (
        <Suspense fallback={null}>
          <AnnouncementOverlay
            key={shown.versionKey}
            announcement={shown}
            onClose={() => void controller.dismiss()}
          />
        </Suspense>
      ) : null}
    </>
  );
}
