import { spawn } from 'node:child_process'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { expect, it } from 'vitest'

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..')

it('prints its address, serves, and exits 0 on SIGTERM', async () => {
  const child = spawn(process.execPath, [join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), join(root, 'service', 'src', 'main.ts')], {
    env: { ...process.env, CORVALE_SERVICE_PORT: '0', CORVALE_SERVICE_IN_MEMORY: '1', CORVALE_SERVICE_TEST_MODE: '1' },
    stdio: ['ignore', 'pipe', 'pipe']
  })
  let out = ''
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)))
  try {
    const url = await new Promise<string>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString()
        const m = /^Corvale stand-in service listening on (http:\/\/127\.0\.0\.1:\d+)\n/.exec(out)
        if (m) resolve(m[1]!)
      })
      void exited.then(() => reject(new Error('exited early: ' + out)))
    })
    expect(await (await fetch(`${url}/v1/health`)).json()).toEqual({ status: 'ok' })
    child.kill('SIGTERM')
    expect(await exited).toBe(0)
    expect(out.trim().split('\n')).toHaveLength(1)
  } finally {
    if (child.exitCode === null) child.kill('SIGKILL')
  }
}, 30000)
