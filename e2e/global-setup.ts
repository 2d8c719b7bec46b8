import path from 'node:path'
import { fileURLToPath } from 'node:url'

// Starts the stand-in service in test mode with the e2e build of the
// interface, both on free loopback ports, and stops them after the run.
export default async function globalSetup(): Promise<() => Promise<void>> {
  const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
  const { startStack } = (await import(path.join(repo, 'scripts/stack.mjs'))) as {
    startStack: (o: { dir: string; testMode: boolean; inMemory: boolean }) => Promise<{ webUrl: string; serviceUrl: string; stop: () => Promise<void> }>
  }
  const stack = await startStack({ dir: path.join(repo, 'dist-e2e'), testMode: true, inMemory: true })
  process.env.E2E_BASE_URL = stack.webUrl
  process.env.E2E_SERVICE_URL = stack.serviceUrl
  return async () => {
    await stack.stop()
  }
}
