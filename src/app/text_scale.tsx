import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import type { DeviceInfo } from '../core/platform/device';

export const MIN_TEXT_SCALE = 0.9;
export const MAX_TEXT_SCALE = 1.15;

/** The system text size cut to the range the layouts are built for. */
export function clampTextScale(scale: number): number {
  if (!Number.isFinite(scale)) return 1;
  return Math.min(MAX_TEXT_SCALE, Math.max(MIN_TEXT_SCALE, scale));
}

/** The device's text size, clamped, followed live. */
export function useClampedTextScale(device: Pick<DeviceInfo, 'textScale' | 'onTextScaleChange'>): number {
  const [scale, setScale] = useState(() => clampTextScale(device.textScale()));
  useEffect(() => {
    setScale(clampTextScale(device.textScale()));
    return device.onTextScaleChange((s) => setScale(clampTextScale(s)));
  }, [device]);
  return scale;
}

const TextScaleContext = createContext(1);

/** The clamped text scale for components that size text in script (painters, canvases). */
export function useTextScale(): number {
  return useContext(TextScaleContext);
}

export function TextScaleScope({ scale, children }: { scale: number; children: ReactNode }) {
  return <TextScaleContext.Provider value={scale}>{children}</TextScaleContext.Provider>;
}
