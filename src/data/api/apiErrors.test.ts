import { describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import { apiErrorMessageKeys, getApiError } from 'src/data/api/apiErrors'

const t = (key: string, params?: unknown) => `<${key}${params ? ' ' + JSON.stringify(params) : ''}>`

function refused(status: number, data: unknown) {
  return { isAxiosError: true, message: 'Request failed', response: { status, data } }
}

function catalog(locale: string): Record<string, unknown> {
  return JSON.parse(readFileSync(new URL(`../../i18n/${locale}/messages.json`, import.meta.url), 'utf8'))
}

function lookup(tree: Record<string, unknown>, key: string): unknown {
  return key.split('.').reduce<unknown>((node, segment) => (node && typeof node === 'object' ? (node as Record<string, unknown>)[segment] : undefined), tree)
}

describe('apiErrorMessageKeys', () => {
  it('holds 81 codes', () => {
    expect(Object.keys(apiErrorMessageKeys)).toHaveLength(81)
  })

  it.each([
    ['AUTH_INVALID_CREDENTIALS', 'auth.incorrect_email_or_password'],
    ['AUTH_TOO_MANY_ATTEMPTS', 'auth.too_many_attempts'],
    ['AUTH_PLEASE_AUTHENTICATE', 'auth.no_response_api'],
    ['PASSKEY_CHALLENGE_EXPIRED', 'auth.passkey.register_error'],
    ['VALIDATION_FILE_TOO_LARGE', 'canvas.file.apiErrors.FILE_SIZE_EXCEEDS_USER_LIMIT'],
    ['FILE_OWNERSHIP_ERROR', 'errors.forbidden'],
    ['CLIENT_EMAIL_REQUIRED_FOR_PAYMENT', 'payments.invoice.client_email_required'],
    ['STRIPE_SIGNATURE_MISSING', 'network.unknown_error'],
    ['DPA_REQUIRED', 'legal.errors.dpa_required']
  ])('maps %s to %s', (code, key) => {
    expect(apiErrorMessageKeys[code]).toBe(key)
  })

  it.each(['en-EN', 'fr-FR'])('finds every key of the table and of the network group in the %s catalog', (locale) => {
    const tree = catalog(locale)
    const keys = [...new Set(Object.values(apiErrorMessageKeys))].concat(['network.timeout_error', 'network.network_error', 'network.server_error'])
    const missing = keys.filter((key) => typeof lookup(tree, key) !== 'string')
    expect(missing).toEqual([])
    expect(lookup(tree, 'network.server_error')).toContain('{status}')
  })
})

describe('getApiError', () => {
  it.each<[string, unknown, string]>([
    ['the infrastructure message when set', { userMessage: 'Already translated', response: { status: 503, data: { errorCode: 'DOC_NOT_FOUND' } } }, 'Already translated'],
    ['a known code (404 DOC_NOT_FOUND)', refused(404, { errorCode: 'DOC_NOT_FOUND' }), '<errors.file_not_found>'],
    ['a known code with its parameters', refused(413, { errorCode: 'FILE_SIZE_EXCEEDS_GLOBAL_LIMIT', errorParams: { globalLimit: 50 } }), '<canvas.file.apiErrors.FILE_SIZE_EXCEEDS_GLOBAL_LIMIT {"globalLimit":50}>'],
    ['an unknown code with details', refused(400, { errorCode: 'SOMETHING_NEW', errorParams: { details: 'Le champ est requis' } }), 'Le champ est requis'],
    ['an unknown code without details', refused(400, { errorCode: 'SOMETHING_NEW' }), '<network.unknown_error>'],
    ['details without a code', refused(400, { errorParams: { details: 'not shown' } }), '<network.unknown_error>'],
    ['an inherited name as code', refused(400, { errorCode: 'toString', errorParams: { details: 'shown' } }), 'shown'],
    ['a non-text code', refused(400, { errorCode: 42, errorParams: { details: 'not shown' } }), '<network.unknown_error>'],
    ['a binary body', refused(500, new ArrayBuffer(4)), '<network.unknown_error>'],
    ['an error without an answer', new Error('boom'), '<network.unknown_error>'],
    ['nothing at all', undefined, '<network.unknown_error>']
  ])('gives %s', (_label, error, expected) => {
    expect(getApiError(error, t)).toBe(expected)
  })

  it('uses the given fallback key', () => {
    expect(getApiError(refused(400, {}), t, 'auth.request_error')).toBe('<auth.request_error>')
  })
})
