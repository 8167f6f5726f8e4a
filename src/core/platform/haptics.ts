export type ImpactStrength = 'light' | 'medium' | 'heavy';

/** Haptic feedback; where the device has none it does nothing, and it never fails. */
export interface Haptics {
  /** A tap felt on a press (a button, a key). */
  impact(strength: ImpactStrength): void;
  /** A light tick when a choice changes. */
  selection(): void;
}

const PULSE_MS: Record<ImpactStrength, number> = { light: 10, medium: 20, heavy: 35 };

/** The browser's vibration motor, where there is one (Android browsers; desktops have none). */
export function webHaptics(nav: Navigator | undefined = globalThis.navigator): Haptics {
  const pulse = (ms: number) => {
    try {
      nav?.vibrate?.(ms);
    } catch {
      // Some browsers throw before the first user gesture; feedback is optional.
    }
  };
  return {
    impact: (strength) => pulse(PULSE_MS[strength]),
    selection: () => pulse(5),
  };
}
