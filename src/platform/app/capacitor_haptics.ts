// Impacts through @capacitor/haptics; in the browser its web part uses the Vibration API where there is one.
import { Haptics as CapHaptics, ImpactStyle } from '@capacitor/haptics';
import type { Haptics, ImpactWeight } from '../types';

const STYLES: Record<ImpactWeight, ImpactStyle> = {
  light: ImpactStyle.Light,
  medium: ImpactStyle.Medium,
  heavy: ImpactStyle.Heavy,
};

export function createCapacitorHaptics(): Haptics {
  return {
    async impact(weight) {
      try {
        await CapHaptics.impact({ style: STYLES[weight] });
      } catch {
        // Feedback is a nicety: a missing vibrator is no failure of the action that asked for it.
      }
    },
  };
}
