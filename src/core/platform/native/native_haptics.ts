import { ImpactStyle, type HapticsPlugin } from '@capacitor/haptics';
import type { Haptics, ImpactStrength } from '../haptics';

export type HapticsLike = Pick<HapticsPlugin, 'impact'>;

const STYLE: Record<ImpactStrength, ImpactStyle> = {
  light: ImpactStyle.Light,
  medium: ImpactStyle.Medium,
  heavy: ImpactStyle.Heavy,
};

/** The device's haptic engine; a refusal is dropped, feedback is never worth a failure. */
export function nativeHaptics(plugin: HapticsLike): Haptics {
  const impact = (style: ImpactStyle) => void plugin.impact({ style }).catch(() => undefined);
  return {
    impact: (strength) => impact(STYLE[strength]),
    selection: () => impact(ImpactStyle.Light),
  };
}
