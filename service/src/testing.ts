// Helpers for the stand-in's own tests: a service on a free port that is
// closed after each test, and plain JSON calls against it.
import { afterEach, expect } from 'vitest'
import { createService, type Service } from './app.js'
import { testConfig } from './config.js'
import type { AuthTokens, AuthUser } from './context.js'

type ServiceOptions = NonNullable<Parameters<typeof createService>[1]>

const running: Service[] = []

afterEach(async () => {
  await Promise.all(running.splice(0).map((s) => s.close()))
})

/** A listening stand-in in test mode with the given families; closed after the test. */
export async function startTestService(options: ServiceOptions): Promise<Service> {
  const service = createService(testConfig(), { logInternalError: () => {}, ...options })
  running.push(service)
  await service.listen()
  return service
}

export async function call(url: string, method: string, path: string, body?: unknown, token?: string) {
  const res = await fetch(`${url}/v1${path}`, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token ? { authorization: `Bearer ${token}` } : {})
    },
    body: body === undefined ? undefined : JSON.stringify(body)
  })
  return { status: res.status, body: res.status === 204 ? null : ((await res.json()) as any) }
}

/** A user made through the test-mode route. */
export async function makeUser(url: string, body: Record<string, unknown>) {
  const res = await call(url, 'POST', '/test/users', body)
  expect(res.status).toBe(200)
  return res.body as { user: AuthUser; tokens: AuthTokens }
}
