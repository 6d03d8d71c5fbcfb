// Summaries of benchmark rounds.

/** @param {number[]} values */
export function median(values) {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * @param {number[]} ratios
 * @param {{ op: '>=' | '<=', value: number }} target
 */
export function summarise(ratios, target) {
  const med = median(ratios);
  return {
    min: Math.min(...ratios),
    median: med,
    max: Math.max(...ratios),
    // The median decides: one noisy round neither passes nor fails a figure.
    met: target.op === '>=' ? med >= target.value : med <= target.value,
  };
}
