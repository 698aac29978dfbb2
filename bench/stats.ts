import { performance } from 'node:perf_hooks'

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

/** The value below which a share `q` of the samples lie (linear between neighbours). */
export function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b)
  if (sorted.length === 0) return Number.NaN
  const at = (sorted.length - 1) * q
  const lo = Math.floor(at)
  const hi = Math.ceil(at)
  return sorted[lo] + (sorted[hi] - sorted[lo]) * (at - lo)
}

/** Median and interquartile range of a list of samples. */
export interface Spread {
  median: number
  q1: number
  q3: number
  n: number
}

export function spread(values: number[]): Spread {
  return { median: median(values), q1: quantile(values, 0.25), q3: quantile(values, 0.75), n: values.length }
}

/** Median wall time in milliseconds of `runs` calls, after `warmup` unmeasured ones. */
export async function timeMedian(fn: () => unknown, runs = 15, warmup = 3): Promise<number> {
  return (await timeSpread(fn, runs, warmup)).median
}

export async function timeSpread(fn: () => unknown, runs = 15, warmup = 3): Promise<Spread> {
  for (let i = 0; i < warmup; i++) await fn()
  const times: number[] = []
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now()
    await fn()
    times.push(performance.now() - t0)
  }
  return spread(times)
}

/** A figure's value and spread from its samples. */
export function fromSamples(samples: number[]): { value: number; spread: Spread } {
  const s = spread(samples)
  return { value: s.median, spread: s }
}
