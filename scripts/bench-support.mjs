// What the benchmark scripts share: timing a call many times, reading percentiles from the samples and printing
// the comparison of a direct path with the same work through the host.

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

/**
 * Prints `heading`, then p50 and p99 of the direct samples, of the samples through the host and of the
 * difference between the two (labelled `addedLabel`).
 */
export function printOverhead(heading, [directLabel, directSamples], [throughLabel, throughSamples], addedLabel) {
  const row = (label, samples) => ({ label, p50: percentile(samples, 50), p99: percentile(samples, 99) });
  const rows = [row(directLabel, directSamples), row(throughLabel, throughSamples)];
  const added = { label: addedLabel, p50: rows[1].p50 - rows[0].p50, p99: rows[1].p99 - rows[0].p99 };
  console.log(heading);
  for (const r of [...rows, added])
    console.log(`  ${r.label.padEnd(22)} p50 ${r.p50.toFixed(3)} ms   p99 ${r.p99.toFixed(3)} ms`);
}
