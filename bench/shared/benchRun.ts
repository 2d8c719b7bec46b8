// How a bench runs on the Node side: at full size (`npm run bench`), or once
// at a small size (`npm run bench -- --smoke`, part of `make test`) so a bench
// that no longer starts fails; a small run prints its figures without judging them.

import { existsSync } from 'node:fs'
import path from 'node:path'

export const SMOKE = process.env.CORVALE_BENCH_SMOKE === '1'

/** The bench's size: `full` in a real run, `small` in a smoke run. */
export function sized(full: number, small: number): number {
  return SMOKE ? small : full
}

/**
 * A smoke run takes a build already made (`make test` has just built the e2e
 * one); a real run always builds, so its figures are those of the code as it stands.
 */
export function reuseBuild(dir: string): boolean {
  return SMOKE && existsSync(path.join(dir, 'index.html'))
}

/** A missed target fails a real run; a smoke run only prints it. */
export function judge(ok: boolean): void {
  if (!ok && !SMOKE) process.exitCode = 1
}
