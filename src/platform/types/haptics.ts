// Touch feedback: the short vibration of a tick.

export type ImpactWeight = 'light' | 'medium' | 'heavy';

export interface Haptics {
  /** One impact; never throws (a device without a vibrator simply stays still). */
  impact(weight: ImpactWeight): Promise<void>;
}
