// How benchmarks take turns between what they compare; this runs in bench pages and in Node alike.

/**
 * One untimed round of each side first, to warm the service and the browser's caches of compiled
 * code, then `rounds` timed rounds taking turns, so that both meet the same conditions.
 */
export async function alternatingRounds<A, B>(
  rounds: number,
  one: () => Promise<A>,
  other: () => Promise<B>,
): Promise<[A[], B[]]> {
  await one();
  await other();
  const ones: A[] = [];
  const others: B[] = [];
  for (let round = 0; round < rounds; round++) {
    ones.push(await one());
    others.push(await other());
  }
  return [ones, others];
}
