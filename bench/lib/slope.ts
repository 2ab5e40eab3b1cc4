/**
 * The least-squares slope of y over x; NaN for fewer than two distinct x. Single readings of a
 * heap jump with the engine's code flushing, so a fit over all of them says more than two ends.
 */
export function slope(points: readonly { x: number; y: number }[]): number {
  const n = points.length;
  const meanX = points.reduce((sum, p) => sum + p.x, 0) / n;
  const meanY = points.reduce((sum, p) => sum + p.y, 0) / n;
  let covariance = 0;
  let spread = 0;
  for (const { x, y } of points) {
    covariance += (x - meanX) * (y - meanY);
    spread += (x - meanX) ** 2;
  }
  return spread > 0 ? covariance / spread : NaN;
}
