// How a bench runs on the Node side: at full size (`npm run bench`), or once
// at a small size (`npm run bench -- --smoke`, part of `make test`) so a bench
// that no longer starts fails; a small run prints its figures without judging them.

export const SMOKE = process.env.CORVALE_BENCH_SMOKE === '1'

/** The bench's size: `full` in a real run, `small` in a smoke run. */
export function sized(full: number, small: number): number {
  return SMOKE ? small : full
}

/** A missed target fails a real run; a smoke run only prints it. */
export function judge(ok: boolean): void {
  if (!ok && !SMOKE) process.exitCode = 1
}
