// Timing curves worked out here, so that a test's expected figures do not come from the code it tests.

/** The cubic Bézier timing curve from (0, 0) to (1, 1) through (x1, y1) and (x2, y2), as CSS defines it. */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (x: number) => number {
  const along = (a: number, b: number, t: number) =>
    3 * a * (1 - t) ** 2 * t + 3 * b * (1 - t) * t ** 2 + t ** 3;
  return (x) => {
    // x grows with t on such a curve: halve the interval until t is exact to double precision.
    let [low, high] = [0, 1];
    for (let i = 0; i < 60; i++) {
      const mid = (low + high) / 2;
      if (along(x1, x2, mid) < x) low = mid;
      else high = mid;
    }
    return along(y1, y2, (low + high) / 2);
  };
}

/** Flutter's Curves.easeOut. */
export const EASE_OUT = cubicBezier(0, 0, 0.58, 1);
/** Material's standard curve, Flutter's Curves.fastOutSlowIn. */
export const FAST_OUT_SLOW_IN = cubicBezier(0.4, 0, 0.2, 1);
