/** The smallest step performance.now() takes on this page: what the page's timings can resolve. */
export function measureTimerResolution(): number {
  let smallest = Number.POSITIVE_INFINITY;
  for (let sample = 0; sample < 50; sample += 1) {
    const first = performance.now();
    let next = performance.now();
    while (next === first) next = performance.now();
    smallest = Math.min(smallest, next - first);
  }
  return smallest;
}
