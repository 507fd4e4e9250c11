// What the benchmark scripts share: timing a call many times and reading percentiles from the samples.

/** The p-th percentile (nearest rank) of ascending samples. */
export function percentile(sorted, p) {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

/** Runs `once` `count` times one after another; the durations in milliseconds, ascending. */
export async function measure(count, once) {
  const samples = [];
  for (let i = 0; i < count; i++) {
    const began = process.hrtime.bigint();
    await once();
    samples.push(Number(process.hrtime.bigint() - began) / 1e6);
  }
  return samples.sort((a, b) => a - b);
}
