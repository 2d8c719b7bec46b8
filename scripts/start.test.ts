import { describe, expect, it } from 'vitest'
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

describe('start command', () => {
  it('prints one line per step and the address to open last, alone on its line', async () => {
    // A build folder of its own, so the test runs before any build exists.
    const webDir = mkdtempSync(path.join(tmpdir(), 'corvale-start-'))
    writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Corvale</title>')
    const child = spawn(process.execPath, [path.join(repo, 'scripts/start.mjs'), '--no-build'], {
      cwd: repo,
      env: { ...process.env, PORT: '0', CORVALE_WEB_DIR: webDir },
      stdio: ['ignore', 'pipe', 'pipe']
    })
    let out = ''
    child.stdout.on('data', (chunk) => (out += chunk))
    child.stderr.on('data', (chunk) => (out += chunk))
    try {
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no address within 30 s:\n' + out)), 30_000)
        child.stdout.on('data', () => {
          if (/Corvale is running: open http:\/\/127\.0\.0\.1:\d+\n/.test(out)) {
            clearTimeout(timer)
            resolve()
          }
        })
        child.on('exit', (code) => reject(new Error(`exited with ${code}:\n${out}`)))
      })
      const lines = out.trimEnd().split('\n')
      expect(lines.length).toBeLessThanOrEqual(6)
      const address = /^Corvale is running: open (http:\/\/127\.0\.0\.1:\d+)$/.exec(lines.at(-1)!)
      expect(address, out).not.toBeNull()
      expect(out).not.toMatch(/EBADENGINE|externalized/i)
      const answer = await fetch(`${address![1]}/v1/legal`)
      expect(answer.status).toBe(200)
    } finally {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve))
        child.kill('SIGTERM')
        await exited
      }
      rmSync(webDir, { recursive: true, force: true })
    }
  }, 40_000)
})
