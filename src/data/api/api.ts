// The one HTTP client of the service's REST API, its interceptors and the
// boot step that makes it available to components.

import axios, {
  isAxiosError,
  isCancel,
  type AxiosError,
  type AxiosInstance,
  type AxiosProgressEvent,
  type AxiosRequestConfig,
  type InternalAxiosRequestConfig
} from 'axios'
import type { App } from 'vue'
import { seams, type Translate } from 'src/boot/seams'
import { settings } from 'src/boot/settings'
import { scrubUrl } from 'src/boot/privacyFilter'

declare module 'axios' {
  interface AxiosRequestConfig {
    /** A 401 answer of this request does not lock the session. */
    _skipUnauthorized?: boolean
  }
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $api: AxiosInstance
  }
}

/** A failed request, with the translated text the infrastructure interceptor adds. */
export type ApiError = AxiosError & { userMessage?: string }

export type TokenGetter = () => string | null | undefined | Promise<string | null | undefined>
export type UnauthorizedHandler = () => unknown

export function createApiClient(baseUrl: string = settings.apiBaseUrl): AxiosInstance {
  return axios.create({ baseURL: baseUrl.replace(/\/+$/, '') + '/v1' })
}

export const api: AxiosInstance = createApiClient()

interface InstalledPair {
  request: number
  response: number
}

const sessionInterceptors = new WeakMap<AxiosInstance, InstalledPair>()
const infrastructureInstalled = new WeakSet<AxiosInstance>()

/**
 * Installs the bearer-token and 401 interceptors, replacing the pair of a
 * previous call, so each sign-in leaves exactly one pair.
 */
export function setApiInterceptors(getToken: TokenGetter, onUnauthorized?: UnauthorizedHandler, client: AxiosInstance = api): void {
  const previous = sessionInterceptors.get(client)
  if (previous) {
    client.interceptors.request.eject(previous.request)
    client.interceptors.response.eject(previous.response)
  }
  const request = client.interceptors.request.use(async (config: InternalAxiosRequestConfig) => {
    const token = await getToken()
    if (token) config.headers.set('Authorization', 'Bearer ' + token)
    return config
  })
  const response = client.interceptors.response.use(undefined, async (error: unknown) => {
    if (isAxiosError(error) && error.response?.status === 401 && !error.config?._skipUnauthorized && onUnauthorized) {
      try {
        await onUnauthorized()
      } catch (handlerError) {
        console.error('[api] Unauthorized handler failed:', handlerError instanceof Error ? handlerError.message : handlerError)
      }
    }
    throw error
  })
  sessionInterceptors.set(client, { request, response })
}

/** Removes the bearer-token and 401 interceptors (sign-out). */
export function clearApiInterceptors(client: AxiosInstance = api): void {
  const previous = sessionInterceptors.get(client)
  if (!previous) return
  client.interceptors.request.eject(previous.request)
  client.interceptors.response.eject(previous.response)
  sessionInterceptors.delete(client)
}

export interface InfrastructureMessage {
  key: 'network.timeout_error' | 'network.network_error' | 'network.server_error' | 'network.unknown_error'
  params?: { status: number }
}

/**
 * The message of a failure the service's code cannot explain (no answer,
 * 429, 5xx, or a status outside 400-599), or null for a client error. A
 * cancelled request is the caller's own doing and is no failure at all.
 */
export function infrastructureErrorMessage(error: unknown): InfrastructureMessage | null {
  if (!isAxiosError(error) || isCancel(error)) return null
  const status = error.response?.status
  if (status === undefined) {
    const timedOut = error.code === 'ECONNABORTED' || /timeout/i.test(error.message ?? '')
    return { key: timedOut ? 'network.timeout_error' : 'network.network_error' }
  }
  if (status >= 400 && status <= 499 && status !== 429) return null
  if (status === 429 || status >= 500) return { key: 'network.server_error', params: { status } }
  return { key: 'network.unknown_error' }
}

function requestUrl(client: AxiosInstance, config: AxiosRequestConfig | undefined): string | undefined {
  if (!config) return undefined
  try {
    return scrubUrl(client.getUri(config))
  } catch {
    return scrubUrl(config.url)
  }
}

export interface InfrastructureOptions {
  /** The translator; read at each failure. Defaults to the stores' translator seam. */
  translate?: Translate
}

/** Installs the infrastructure-error interceptor once per client. */
export function installInfrastructureInterceptor(client: AxiosInstance = api, options: InfrastructureOptions = {}): void {
  if (infrastructureInstalled.has(client)) return
  infrastructureInstalled.add(client)
  client.interceptors.response.use(undefined, (error: unknown) => {
    const chosen = infrastructureErrorMessage(error)
    if (!chosen || !isAxiosError(error)) throw error
    const status = error.response?.status
    const method = error.config?.method?.toUpperCase()
    const url = requestUrl(client, error.config)
    // Five fields only: the configuration, headers and bodies hold tokens and patient data.
    console.error('[api] Infrastructure error:', { method, url, status, code: error.code, message: error.message })
    try {
      const tags: Record<string, string> = { api_error_type: status === undefined ? 'network' : 'http_' + status }
      if (url) tags['http.url'] = url.slice(0, 200)
      if (method) tags['http.method'] = method
      if (status !== undefined) tags['http.status_code'] = String(status)
      // A bare copy: the axios error carries the request with its headers and body.
      const report = new Error(error.message)
      report.name = error.name
      if (error.stack) report.stack = error.stack
      seams.crash.captureException(report, { tags })
    } catch {}
    const translate = options.translate ?? seams.t
    if (translate) (error as ApiError).userMessage = translate(chosen.key, chosen.params)
    throw error
  })
}

export interface ApiClientBootContext {
  app?: App
  /** The application's translator; without one the stores' translator seam is used at each failure. */
  translate?: Translate
}

/** Boot step: `$api` on every component and the infrastructure-error interceptor. */
export async function apiClientBoot(context: ApiClientBootContext = {}): Promise<void> {
  if (context.app) context.app.config.globalProperties.$api = api
  installInfrastructureInterceptor(api, { translate: context.translate })
}

export interface UploadOptions {
  /** Called with the fraction sent (0 to 1) when the size is known. */
  onProgress?: (fraction: number, event: AxiosProgressEvent) => void
  timeout?: number
  signal?: AbortSignal
  params?: Record<string, unknown>
  _skipUnauthorized?: boolean
}

/** POSTs a multipart body, reporting upload progress. */
export async function uploadMultipart<T = unknown>(path: string, form: FormData, options: UploadOptions = {}, client: AxiosInstance = api): Promise<T> {
  const { onProgress, ...rest } = options
  const response = await client.post<T>(path, form, {
    ...rest,
    onUploadProgress: onProgress
      ? (event) => {
          if (event.total) onProgress(Math.min(1, event.loaded / event.total), event)
        }
      : undefined
  })
  return response.data
}

export interface DownloadOptions {
  timeout?: number
  signal?: AbortSignal
  params?: Record<string, unknown>
  _skipUnauthorized?: boolean
}

/** GETs a binary answer as bytes; an answer that is not binary is refused. */
export async function downloadBinary(path: string, options: DownloadOptions = {}, client: AxiosInstance = api): Promise<Uint8Array> {
  const response = await client.get<unknown>(path, { ...options, responseType: 'arraybuffer' })
  const data = response.data
  if (data instanceof ArrayBuffer) return new Uint8Array(data)
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength)
  throw new Error('Expected a binary answer from ' + scrubUrl(path))
}
