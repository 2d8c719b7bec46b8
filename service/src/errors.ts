import type { FastifyError, FastifyInstance } from 'fastify'

export type ErrorParams = Record<string, unknown>

/** The body of every refused request, as the interface reads it. */
export interface ErrorBody {
  errorCode: string
  errorParams: ErrorParams
  message: string
}

/** Thrown by a route to refuse a request with a given status and code. */
export class ServiceError extends Error {
  constructor(
    readonly status: number,
    readonly errorCode: string,
    message: string,
    readonly errorParams: ErrorParams = {}
  ) {
    super(message)
    this.name = 'ServiceError'
  }
}

// Codes the interface knows (it maps them to messages); the rest are the
// stand-in's own and fall back to a generic message there.
export const ErrorCodes = {
  unauthorized: 'AUTH_PLEASE_AUTHENTICATE',
  forbidden: 'FORBIDDEN',
  validation: 'VALIDATION_ERROR',
  notFound: 'NOT_FOUND',
  userNotFound: 'USER_NOT_FOUND',
  databaseAccessDenied: 'DATABASE_ACCESS_DENIED',
  databaseNotFound: 'DATABASE_NOT_FOUND',
  unsupportedMediaType: 'UNSUPPORTED_MEDIA_TYPE',
  payloadTooLarge: 'PAYLOAD_TOO_LARGE',
  badRequest: 'BAD_REQUEST',
  internal: 'INTERNAL_ERROR'
} as const

export const unauthorized = (message = 'Please authenticate'): ServiceError =>
  new ServiceError(401, ErrorCodes.unauthorized, message)
export const forbidden = (message = 'Forbidden', errorCode: string = ErrorCodes.forbidden): ServiceError =>
  new ServiceError(403, errorCode, message)
export const notFound = (message = 'Not found', errorCode: string = ErrorCodes.notFound): ServiceError =>
  new ServiceError(404, errorCode, message)
export const badRequest = (message: string, details?: string): ServiceError =>
  new ServiceError(400, ErrorCodes.validation, message, details === undefined ? {} : { details })

export function errorBody(errorCode: string, message: string, errorParams: ErrorParams = {}): ErrorBody {
  return { errorCode, errorParams, message }
}

interface ValidationItem {
  instancePath?: string
  keyword?: string
  params?: { limit?: unknown; missingProperty?: unknown }
}

/** Names the first refused field, so a form can mark it: `field`, `rule` and, for a length rule, `limit`. */
function validationField(items: unknown): ErrorParams {
  const first = (Array.isArray(items) ? items[0] : null) as ValidationItem | null
  if (!first || typeof first !== 'object') return {}
  const missing = typeof first.params?.missingProperty === 'string' ? first.params.missingProperty : ''
  const field = missing || (typeof first.instancePath === 'string' ? first.instancePath.replace(/^\//, '').split('/')[0] : '')
  if (!field) return {}
  const limit = typeof first.params?.limit === 'number' ? { limit: first.params.limit } : {}
  return { field, rule: typeof first.keyword === 'string' ? first.keyword : 'invalid', ...limit }
}

/** Turns any thrown value into a status and the error body, never leaking internals on a 500. */
export function toErrorReply(error: unknown): { status: number; body: ErrorBody; internal: boolean } {
  if (error instanceof ServiceError) {
    return { status: error.status, body: errorBody(error.errorCode, error.message, error.errorParams), internal: false }
  }
  const fe = error as Partial<FastifyError> | null
  if (fe && typeof fe === 'object') {
    if (fe.validation) {
      const details = fe.message ?? 'Invalid request'
      return { status: 400, body: errorBody(ErrorCodes.validation, details, { details, ...validationField(fe.validation) }), internal: false }
    }
    switch (fe.code) {
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
        return { status: 415, body: errorBody(ErrorCodes.unsupportedMediaType, 'Unsupported media type'), internal: false }
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
        return { status: 413, body: errorBody(ErrorCodes.payloadTooLarge, 'Request body is too large'), internal: false }
      case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      case 'FST_ERR_CTP_INVALID_JSON_BODY':
      case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
        return { status: 400, body: errorBody(ErrorCodes.validation, 'Malformed request body'), internal: false }
    }
    // Body-parser errors (bad JSON) carry a 4xx status but no Fastify code.
    const status = typeof fe.statusCode === 'number' ? fe.statusCode : 500
    if (status >= 400 && status < 500) {
      const code = status === 404 ? ErrorCodes.notFound : status === 401 ? ErrorCodes.unauthorized : ErrorCodes.badRequest
      return { status, body: errorBody(code, status === 400 ? 'Bad request' : 'Request refused'), internal: false }
    }
  }
  return { status: 500, body: errorBody(ErrorCodes.internal, 'Internal error'), internal: true }
}

export type InternalErrorLogger = (error: unknown, where: { method: string; route: string }) => void

export const defaultInternalErrorLogger: InternalErrorLogger = (error, where) => {
  // The route pattern, not the URL: ids and query values stay out of the log.
  console.error(`[service] internal error on ${where.method} ${where.route}:`, error)
}

export function installErrorHandlers(app: FastifyInstance, logInternal: InternalErrorLogger): void {
  app.setErrorHandler((error, request, reply) => {
    const { status, body, internal } = toErrorReply(error)
    if (internal) logInternal(error, { method: request.method, route: request.routeOptions.url ?? '(unknown route)' })
    void reply.status(status).type('application/json').send(body)
  })
  app.setNotFoundHandler((_request, reply) => {
    void reply.status(404).type('application/json').send(errorBody(ErrorCodes.notFound, 'Route not found'))
  })
}
