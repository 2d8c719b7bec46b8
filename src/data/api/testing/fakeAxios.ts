// A fake axios adapter for unit tests: each route answers a status and a
// body, a time-out or a dropped connection; any other request fails loudly.

import { AxiosError, CanceledError, type AxiosAdapter, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios'

export type FakeAnswer =
  | { status: number; data?: unknown; headers?: Record<string, string> }
  | 'timeout'
  | 'network'
  | ((config: InternalAxiosRequestConfig) => FakeAnswer | Promise<FakeAnswer>)

export interface FakeAxios {
  adapter: AxiosAdapter
  /** Every request seen, in order. */
  requests: InternalAxiosRequestConfig[]
}

function aborted(signal: AbortSignal, config: InternalAxiosRequestConfig): Promise<never> {
  return new Promise((_resolve, reject) => {
    const cancel = () => reject(new CanceledError(undefined, undefined, config))
    if (signal.aborted) cancel()
    else signal.addEventListener('abort', cancel, { once: true })
  })
}

/** Routes are keyed "METHOD url", the url as the caller gave it (below the base). */
export function fakeAxios(routes: Record<string, FakeAnswer>): FakeAxios {
  const requests: InternalAxiosRequestConfig[] = []
  const adapter: AxiosAdapter = async (config) => {
    requests.push(config)
    const key = `${(config.method ?? 'get').toUpperCase()} ${config.url}`
    let answer = routes[key]
    if (answer === undefined) throw new Error('fakeAxios: unexpected request ' + key)
    const signal = config.signal as AbortSignal | undefined
    while (typeof answer === 'function') {
      const pending = Promise.resolve(answer(config))
      answer = signal ? await Promise.race([pending, aborted(signal, config)]) : await pending
    }
    if (answer === 'timeout') throw new AxiosError(`timeout of ${config.timeout ?? 0}ms exceeded`, 'ECONNABORTED', config, {})
    if (answer === 'network') throw new AxiosError('Network Error', 'ERR_NETWORK', config, {})
    const response: AxiosResponse = {
      status: answer.status,
      statusText: String(answer.status),
      data: answer.data ?? '',
      headers: answer.headers ?? {},
      config,
      request: {}
    }
    const ok = config.validateStatus ? config.validateStatus(answer.status) : answer.status >= 200 && answer.status < 300
    if (ok) return response
    throw new AxiosError(
      'Request failed with status code ' + answer.status,
      answer.status >= 500 ? 'ERR_BAD_RESPONSE' : 'ERR_BAD_REQUEST',
      config,
      {},
      response
    )
  }
  return { adapter, requests }
}
