/** To the nearest integer with halves away from zero (Math.round sends -0.5 to 0). */
export function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}
