// Timing helpers that run the same in Node and in a browser page.

export const clock = (): number => performance.now()

export function median(values: readonly number[]): number {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]
}

export async function timeRuns(runs: number, work: () => unknown): Promise<number[]> {
  const out: number[] = []
  for (let i = 0; i < runs; i++) {
    const start = clock()
    await work()
    out.push(clock() - start)
  }
  return out
}

let counter = 0

/** A database name no other run uses: IndexedDB keeps databases between page loads. */
export function benchName(prefix: string): string {
  counter++
  return `${prefix}-${Date.now().toString(36)}-${counter}`
}
