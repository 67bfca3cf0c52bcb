// Randomness for the engines, so tests can use a repeatable sequence.

export interface Random {
  /** A number in [0, 1). */
  next(): number;
}

export const systemRandom: Random = { next: () => Math.random() };

/** `length` base-36 digits from the system's cryptographic source: for ids that act as a secret. */
export function secretDigits(length: number): string {
  const bytes = new Uint8Array(length);
  globalThis.crypto.getRandomValues(bytes);
  // 252 is the largest multiple of 36 below 256: rejecting above it keeps every digit equally likely.
  let out = '';
  while (out.length < length) {
    for (const b of bytes) if (b < 252 && out.length < length) out += (b % 36).toString(36);
    globalThis.crypto.getRandomValues(bytes);
  }
  return out;
}

/** A repeatable sequence (mulberry32) for tests. */
export function seededRandom(seed = 1): Random {
  let a = seed >>> 0;
  return {
    next() {
      a = (a + 0x6d2b79f5) >>> 0;
      let t = a;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    },
  };
}

/** Uniform Fisher-Yates, in place; returns the list. */
export function shuffle<T>(list: T[], random: Random): T[] {
  for (let i = list.length - 1; i > 0; i--) {
    const j = Math.floor(random.next() * (i + 1));
    [list[i], list[j]] = [list[j], list[i]];
  }
  return list;
}
