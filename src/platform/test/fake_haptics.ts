// Records every impact asked for; can be told to fail (the port itself swallows failures, so a
// failing fake checks that callers do not depend on it).
import type { Haptics, ImpactWeight } from '../types';

export class FakeHaptics implements Haptics {
  readonly impacts: ImpactWeight[] = [];
  /** Rejects the next impacts while set. */
  failWith: Error | null = null;

  async impact(weight: ImpactWeight): Promise<void> {
    this.impacts.push(weight);
    if (this.failWith) throw this.failWith;
  }
}
