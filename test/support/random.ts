/**
 * A repeatable stream of pseudo-random whole numbers below `n`, from a seed: a 32-bit linear
 * congruential generator, its well-mixed high bits used (plain arithmetic would lose precision
 * past 2^53 and repeat a handful of values).
 */
export function seededRandom(seed: number): (n: number) => number {
  let state = seed >>> 0;
  return (n) => {
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    return (state >>> 8) % n;
  };
}
