// Random numbers from the platform's cryptographic source (browser and Node both have crypto.getRandomValues).
import type { Random } from '../types';

export function createCryptoRandom(): Random {
  const word = new Uint32Array(2);
  return {
    next() {
      globalThis.crypto.getRandomValues(word);
      // 53 random bits: 27 from one word, 26 from the other.
      return ((word[0] >>> 5) * 67108864 + (word[1] >>> 6)) / 9007199254740992;
    },
    int(max) {
      return Math.floor(this.next() * max);
    },
    bytes(length) {
      const out = new Uint8Array(length);
      // getRandomValues fills at most 65536 bytes per call.
      for (let i = 0; i < length; i += 65536) globalThis.crypto.getRandomValues(out.subarray(i, Math.min(length, i + 65536)));
      return out;
    },
  };
}
