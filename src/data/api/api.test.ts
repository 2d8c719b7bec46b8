import { afterEach, describe, expect, it, vi } from 'vitest'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { resetSeams, setSeams, type CrashReporter } from 'src/boot/seams'
import {
  api,
  apiClientBoot,
  createApiClient,
  downloadBinary,
  infrastructureErrorMessage,
  installInfrastructureInterceptor,
  setApiInterceptors,
  uploadMultipart,
  type ApiError
} from 'src/data/api/api'
import { fakeAxios, type FakeAnswer } from 'src/data/api/testing/fakeAxios'

const t = (key: string, params?: unknown) => `<${key}${params ? ' ' + JSON.stringify(params) : ''}>`

function strictCrash() {
  const captureException = vi.fn()
  const reporter: CrashReporter = {
    captureException,
    captureMessage: () => {
      throw new Error('unexpected captureMessage')
    },
    setUser: () => {
      throw new Error('unexpected setUser')
    }
  }
  setSeams({ crash: reporter })
  return captureException
}

function clientWith(routes: Record<string, FakeAnswer>) {
  const client = createApiClient('https://api.corvale.test/')
  const fake = fakeAxios(routes)
  client.defaults.adapter = fake.adapter
  return { client, fake }
}

async function failureOf(promise: Promise<unknown>): Promise<ApiError> {
  try {
    await promise
  } catch (error) {
    return error as ApiError
  }
  throw new Error('expected the request to fail')
}

afterEach(() => {
  resetSeams()
  vi.restoreAllMocks()
})

describe('api client', () => {
  it('puts every path, with or without a leading slash, under /v1 of the configured base', () => {
    const client = createApiClient('https://api.corvale.test/')
    expect(client.getUri({ url: '/partners/me' })).toBe('https://api.corvale.test/v1/partners/me')
    expect(client.getUri({ url: 'auth/chatwoot-hash' })).toBe('https://api.corvale.test/v1/auth/chatwoot-hash')
    expect(api.defaults.baseURL).toMatch(/\/v1$/)
  })

  it('uploads a multipart body with progress and its own time-out', async () => {
    const { client, fake } = clientWith({
      'POST /files': async (config) => {
        config.onUploadProgress?.({ loaded: 50, total: 200, bytes: 50, lengthComputable: true } as never)
        config.onUploadProgress?.({ loaded: 200, total: 200, bytes: 150, lengthComputable: true } as never)
        return { status: 201, data: { id: 'f1' } }
      }
    })
    const form = new FormData()
    form.append('file', new Blob([new Uint8Array([1, 2, 3])]), 'a.bin')
    const progress: number[] = []
    const answer = await uploadMultipart('/files', form, { onProgress: (f) => progress.push(f), timeout: 1234 }, client)
    expect(answer).toEqual({ id: 'f1' })
    expect(progress).toEqual([0.25, 1])
    expect(fake.requests[0].timeout).toBe(1234)
    expect(fake.requests[0].data).toBe(form)
  })

  it('downloads a binary answer as bytes and refuses a text answer', async () => {
    const { client, fake } = clientWith({
      'GET /files/f1': { status: 200, data: new Uint8Array([7, 8, 9]).buffer },
      'GET /files/f2': { status: 200, data: 'not binary' }
    })
    expect(await downloadBinary('/files/f1', { params: { v: 1 } }, client)).toEqual(new Uint8Array([7, 8, 9]))
    expect(fake.requests[0].responseType).toBe('arraybuffer')
    await expect(downloadBinary('/files/f2', {}, client)).rejects.toThrow(/binary/)
  })
})

describe('setApiInterceptors', () => {
  it('sends the bearer token of the getter, and no header without a token', async () => {
    let token: string | null = 'tok-1'
    const { client, fake } = clientWith({ 'GET /me': { status: 200, data: {} } })
    setApiInterceptors(() => token, undefined, client)
    await client.get('/me')
    token = null
    await client.get('/me')
    expect(fake.requests[0].headers.get('Authorization')).toBe('Bearer tok-1')
    expect(fake.requests[1].headers.has('Authorization')).toBe(false)
  })

  it('installed twice leaves one pair: the second token is sent and a 401 runs only the second handler', async () => {
    const { client, fake } = clientWith({ 'GET /me': { status: 200, data: {} }, 'GET /locked': { status: 401, data: { errorCode: 'AUTH_AUTHENTICATE' } } })
    const first = vi.fn()
    const second = vi.fn()
    setApiInterceptors(() => 'first', first, client)
    setApiInterceptors(async () => 'second', second, client)
    await client.get('/me')
    expect(fake.requests[0].headers.get('Authorization')).toBe('Bearer second')
    await failureOf(client.get('/locked'))
    expect(first).not.toHaveBeenCalled()
    expect(second).toHaveBeenCalledTimes(1)
  })

  it('awaits the 401 handler, then still rejects the request with the same error', async () => {
    const { client } = clientWith({ 'GET /locked': { status: 401, data: { errorCode: 'AUTH_AUTHENTICATE' } } })
    const order: string[] = []
    setApiInterceptors(
      () => 'tok',
      async () => {
        await new Promise((resolve) => setTimeout(resolve, 20))
        order.push('handler done')
      },
      client
    )
    const error = await failureOf(client.get('/locked'))
    order.push('caller sees failure')
    expect(order).toEqual(['handler done', 'caller sees failure'])
    expect(error.response?.status).toBe(401)
    expect(error.response?.data).toEqual({ errorCode: 'AUTH_AUTHENTICATE' })
  })

  it('still rejects with the request error when the handler itself fails', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const { client } = clientWith({ 'GET /locked': { status: 401 } })
    setApiInterceptors(() => 'tok', () => Promise.reject(new Error('lock failed')), client)
    expect((await failureOf(client.get('/locked'))).response?.status).toBe(401)
  })

  it.each([
    ['a request with _skipUnauthorized', { status: 401 }, { _skipUnauthorized: true }],
    ['a 403', { status: 403 }, {}],
    ['a time-out', 'timeout' as const, {}]
  ])('does not run the handler for %s', async (_label, answer, config) => {
    const { client } = clientWith({ 'GET /x': answer })
    const handler = vi.fn()
    setApiInterceptors(() => 'tok', handler, client)
    await failureOf(client.get('/x', config))
    expect(handler).not.toHaveBeenCalled()
  })
})

describe('infrastructure-error interceptor', () => {
  it.each<[string, FakeAnswer, string | undefined, Record<string, string>]>([
    ['a time-out', 'timeout', '<network.timeout_error>', { api_error_type: 'network' }],
    ['a dropped connection', 'network', '<network.network_error>', { api_error_type: 'network' }],
    ['a 503', { status: 503 }, '<network.server_error {"status":503}>', { api_error_type: 'http_503', 'http.status_code': '503' }],
    ['a 500', { status: 500 }, '<network.server_error {"status":500}>', { api_error_type: 'http_500', 'http.status_code': '500' }],
    ['a 429', { status: 429 }, '<network.server_error {"status":429}>', { api_error_type: 'http_429', 'http.status_code': '429' }],
    ['a 302 refused by the status check', { status: 302 }, '<network.unknown_error>', { api_error_type: 'http_302', 'http.status_code': '302' }],
    ['a status of 600', { status: 600 }, '<network.server_error {"status":600}>', { api_error_type: 'http_600', 'http.status_code': '600' }]
  ])('%s gets its userMessage, one scrubbed log line and a crash report', async (_label, answer, message, tags) => {
    const capture = strictCrash()
    const log = vi.spyOn(console, 'error').mockImplementation(() => {})
    const { client } = clientWith({ 'POST /auth/login?email=jean@example.fr': answer })
    installInfrastructureInterceptor(client, { translate: t })
    const error = await failureOf(
      client.post('/auth/login?email=jean@example.fr', { password: 'hunter2' }, { headers: { Authorization: 'Bearer secret-token' } })
    )
    expect(error.userMessage).toBe(message)
    expect(log).toHaveBeenCalledTimes(1)
    const [prefix, fields] = log.mock.calls[0]
    expect(prefix).toBe('[api] Infrastructure error:')
    expect(Object.keys(fields)).toEqual(['method', 'url', 'status', 'code', 'message'])
    expect(fields).toMatchObject({ method: 'POST', url: 'https://api.corvale.test/v1/auth/login?email=[Filtered]', code: error.code })
    const [report, context] = capture.mock.calls[0]
    expect(context.tags).toEqual({ ...tags, 'http.url': 'https://api.corvale.test/v1/auth/login?email=[Filtered]', 'http.method': 'POST' })
    expect(report).toBeInstanceOf(Error)
    expect(report).not.toHaveProperty('config')
    expect(report).not.toHaveProperty('response')
    const leaked = JSON.stringify([log.mock.calls, capture.mock.calls, String(report.stack)])
    for (const secret of ['hunter2', 'secret-token', 'jean@example.fr']) expect(leaked).not.toContain(secret)
  })

  it.each([400, 401, 403, 404, 422, 499])('leaves a client error (%i) to its caller, untouched', async (status) => {
    strictCrash().mockImplementation(() => {
      throw new Error('unexpected crash report')
    })
    const log = vi.spyOn(console, 'error')
    const { client } = clientWith({ 'GET /x': { status, data: { errorCode: 'DOC_NOT_FOUND' } } })
    installInfrastructureInterceptor(client, { translate: t })
    const error = await failureOf(client.get('/x'))
    expect(error.userMessage).toBeUndefined()
    expect(log).not.toHaveBeenCalled()
  })

  it('leaves a cancelled request alone', async () => {
    const { client } = clientWith({ 'GET /slow': () => new Promise(() => {}) })
    const capture = strictCrash()
    installInfrastructureInterceptor(client, { translate: t })
    const controller = new AbortController()
    const pending = failureOf(client.get('/slow', { signal: controller.signal }))
    controller.abort()
    const error = await pending
    expect(error.userMessage).toBeUndefined()
    expect(capture).not.toHaveBeenCalled()
  })

  it('is installed once by apiClientBoot, which puts $api on components and uses the stores translator', async () => {
    const capture = strictCrash()
    vi.spyOn(console, 'error').mockImplementation(() => {})
    setSeams({ t: (key) => 'translated ' + key })
    const app = { config: { globalProperties: {} as Record<string, unknown> } }
    const fake = fakeAxios({ 'GET /boom': { status: 502 } })
    const adapter = api.defaults.adapter
    api.defaults.adapter = fake.adapter
    try {
      await apiClientBoot({ app: app as never })
      await apiClientBoot({ app: app as never })
      expect(app.config.globalProperties.$api).toBe(api)
      const error = await failureOf(api.get('/boom'))
      expect(error.userMessage).toBe('translated network.server_error')
      expect(capture).toHaveBeenCalledTimes(1)
    } finally {
      api.defaults.adapter = adapter
    }
  })
})

describe('with a real connection', () => {
  const servers: http.Server[] = []
  afterEach(async () => {
    await Promise.all(servers.splice(0).map((s) => new Promise((resolve) => s.close(resolve))))
  })

  async function listen(handler: http.RequestListener): Promise<number> {
    const server = http.createServer(handler)
    servers.push(server)
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    return (server.address() as AddressInfo).port
  }

  it('reads an unanswered request past its time-out as a time-out', async () => {
    const port = await listen(() => {})
    const client = createApiClient(`http://127.0.0.1:${port}`)
    strictCrash()
    vi.spyOn(console, 'error').mockImplementation(() => {})
    installInfrastructureInterceptor(client, { translate: t })
    const error = await failureOf(client.get('/slow', { timeout: 50 }))
    expect(infrastructureErrorMessage(error)).toEqual({ key: 'network.timeout_error' })
    expect(error.userMessage).toBe('<network.timeout_error>')
  })

  it('reads a refused connection as a network error', async () => {
    const port = await listen(() => {})
    await new Promise((resolve) => servers.pop()!.close(resolve))
    const client = createApiClient(`http://127.0.0.1:${port}`)
    strictCrash()
    vi.spyOn(console, 'error').mockImplementation(() => {})
    installInfrastructureInterceptor(client, { translate: t })
    const error = await failureOf(client.get('/x'))
    expect(error.code).toBe('ECONNREFUSED')
    expect(error.userMessage).toBe('<network.network_error>')
  })
})
