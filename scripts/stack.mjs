// Starts the stand-in service and the built interface together on 127.0.0.1.
import { spawn } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { startStaticServer } from './serve.mjs'

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

export async function startService({ env = {}, testMode = false, inMemory = false, webOrigin = '', echo = false } = {}) {
  const child = spawn(process.execPath, [path.join(repo, 'node_modules/tsx/dist/cli.mjs'), path.join(repo, 'service/src/main.ts')], {
    cwd: repo,
    env: {
      ...process.env,
      CORVALE_SERVICE_PORT: '0',
      ...(testMode ? { CORVALE_SERVICE_TEST_MODE: '1' } : {}),
      ...(inMemory ? { CORVALE_SERVICE_IN_MEMORY: '1' } : {}),
      ...(webOrigin ? { CORVALE_WEB_ORIGIN: webOrigin } : {}),
      ...env
    },
    stdio: ['ignore', 'pipe', 'pipe']
  })
  const url = await new Promise((resolve, reject) => {
    let out = ''
    const timer = setTimeout(() => reject(new Error('stand-in service did not start in 30 s:\n' + out)), 30000)
    const onData = (chunk) => {
      out += chunk
      const m = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out)
      if (m) { clearTimeout(timer); resolve(m[1]) }
    }
    child.stdout.on('data', onData)
    child.stderr.on('data', (c) => { out += c })
    child.on('exit', (code) => { clearTimeout(timer); reject(new Error(`stand-in service exited (${code}):\n${out}`)) })
  })
  // The stand-in delivers its mails (verification, magic links) on its output.
  if (echo) {
    child.stdout.pipe(process.stdout)
    child.stderr.pipe(process.stderr)
  } else {
    child.stdout.resume()
    child.stderr.resume()
  }
  const stop = () => new Promise((resolve) => {
    if (child.exitCode !== null) return resolve()
    child.once('exit', () => resolve())
    child.kill('SIGTERM')
    setTimeout(() => child.kill('SIGKILL'), 5000).unref()
  })
  return { url, child, stop }
}

/** Static server first (its origin is the service's allowed web origin), then the service. */
export async function startStack({ dir, port = 0, testMode = false, inMemory = false, env = {}, echo = false }) {
  const web = await startStaticServer({ dir, port, proxyTarget: null })
  let service
  try {
    service = await startService({ testMode, inMemory, webOrigin: web.url, env, echo })
  } catch (error) {
    await web.close()
    throw error
  }
  web.setProxyTarget(service.url)
  return {
    webUrl: web.url,
    serviceUrl: service.url,
    stop: async () => { await web.close(); await service.stop() }
  }
}
