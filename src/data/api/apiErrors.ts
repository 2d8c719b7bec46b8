// The service's error codes and the message key each one is shown with.
// Several codes share a key; a code missing here falls back to the
// service's `errorParams.details`, then to a generic message.

import type { Translate } from 'src/boot/seams'

export const apiErrorMessageKeys: Readonly<Record<string, string>> = Object.freeze({
  AUTH_INVALID_CREDENTIALS: 'auth.incorrect_email_or_password',
  AUTH_TOO_MANY_ATTEMPTS: 'auth.too_many_attempts',
  AUTH_EMAIL_NOT_VERIFIED: 'auth.email_not_verified',
  AUTH_PASSWORD_RESET_REQUIRED: 'auth.password_reset_required',
  AUTH_EMAIL_ALREADY_TAKEN: 'auth.email_already_taken',
  AUTH_CAPTCHA_REQUIRED: 'auth.captcha_required',
  AUTH_CAPTCHA_INVALID: 'auth.captcha_invalid',
  AUTH_AUTHENTICATE: 'auth.authenticate',
  AUTH_PASSWORD_RESET_FAILED: 'auth.password_reset_failed',
  AUTH_EMAIL_VERIFICATION_FAILED: 'auth.email_verification_failed',
  AUTH_SET_PASSWORD_CURRENT_REQUIRED: 'auth.set_password.current_password_required',
  AUTH_MAGIC_LINK_INVALID_OR_EXPIRED: 'auth.magic_link.error',
  AUTH_TERMS_REQUIRED: 'auth.terms.required',
  AUTH_2FA_REQUIRED: 'auth.2fa.required',
  AUTH_2FA_INVALID_CODE: 'auth.2fa.invalid_code',
  AUTH_2FA_CHALLENGE_EXPIRED: 'auth.2fa.challenge_expired',
  AUTH_2FA_NOT_ENROLLED: 'auth.2fa.not_enrolled',
  AUTH_2FA_SETUP_INVALID_CODE: 'auth.2fa.setup_invalid_code',
  AUTH_2FA_ALREADY_ENABLED: 'auth.2fa.already_enabled',
  AUTH_OAUTH_GOOGLE_DISABLED: 'auth.oauth.google_disabled',
  AUTH_OAUTH_APPLE_DISABLED: 'auth.oauth.apple_disabled',
  AUTH_OAUTH_INVALID_TOKEN: 'auth.oauth.invalid_token',
  AUTH_OAUTH_NO_EMAIL: 'auth.oauth.no_email',
  AUTH_OAUTH_GOOGLE_NOT_CONFIGURED: 'auth.oauth.google_not_configured',
  AUTH_PIN_INVALID_PIN: 'auth.pin.invalid_pin',
  AUTH_PIN_NO_PIN_CONFIGURED: 'auth.pin.no_pin_configured',
  USER_NOT_FOUND: 'auth.user_not_found',
  FORBIDDEN: 'errors.forbidden',
  DATABASE_ACCESS_DENIED: 'errors.database_access_denied',
  DATABASE_NOT_FOUND: 'errors.database_not_found',
  AUTH_PLEASE_AUTHENTICATE: 'auth.no_response_api',
  PASSKEY_CREDENTIAL_NOT_FOUND: 'auth.passkey.credential_not_found',
  PASSKEY_ALREADY_REGISTERED: 'auth.passkey.already_registered_on_device',
  PASSKEY_DISABLED: 'auth.passkey.not_supported',
  PASSKEY_CHALLENGE_EXPIRED: 'auth.passkey.register_error',
  PASSKEY_REGISTRATION_FAILED: 'auth.passkey.register_error',
  PASSKEY_AUTHENTICATION_FAILED: 'auth.passkey.login_error',
  PASSKEY_NOT_FOUND: 'auth.passkey.credential_not_found',
  SHARE_CANNOT_SHARE_WITH_SELF: 'share.cannot_share_with_self',
  SHARE_ALREADY_EXISTS: 'share.already_exists',
  SHARE_NOT_FOUND: 'share.not_found',
  VALIDATION_ERROR: 'network.unknown_error',
  VALIDATION_FILE_REQUIRED: 'canvas.file.noFile',
  VALIDATION_FILE_TOO_LARGE: 'canvas.file.apiErrors.FILE_SIZE_EXCEEDS_USER_LIMIT',
  FILE_SIZE_EXCEEDS_GLOBAL_LIMIT: 'canvas.file.apiErrors.FILE_SIZE_EXCEEDS_GLOBAL_LIMIT',
  FILE_SIZE_EXCEEDS_USER_LIMIT: 'canvas.file.apiErrors.FILE_SIZE_EXCEEDS_USER_LIMIT',
  FILE_TYPE_NOT_ALLOWED: 'canvas.file.apiErrors.FILE_TYPE_NOT_ALLOWED',
  FILE_NOT_ENCRYPTED: 'canvas.file.apiErrors.FILE_NOT_ENCRYPTED',
  UPLOAD_ERROR: 'canvas.file.uploadFailed',
  FILE_KEY_UNAVAILABLE: 'canvas.file.apiErrors.FILE_KEY_UNAVAILABLE',
  FILE_DECRYPT_FAILED: 'canvas.file.apiErrors.FILE_DECRYPT_FAILED',
  FILE_NOT_FOUND: 'errors.file_not_found',
  FILE_CREATE_FAILED: 'errors.unknown',
  FILE_OWNERSHIP_ERROR: 'errors.forbidden',
  DOC_NOT_FOUND: 'errors.file_not_found',
  BILLING_INFO_INCOMPLETE: 'errors.billing_info_incomplete',
  SIRET_INVALID: 'auth.siret_invalid',
  SIRET_NOT_FOUND: 'auth.siret_not_found',
  SIRET_ESTABLISHMENT_CLOSED: 'auth.siret_closed',
  SIRET_LOOKUP_UNAVAILABLE: 'auth.siret_lookup_unavailable',
  INVOICE_NOT_FOUND: 'payments.invoice.not_found',
  INVOICE_DATA_REQUIRED: 'payments.invoice.data_required',
  CLIENT_EMAIL_REQUIRED: 'payments.invoice.client_email_required',
  CLIENT_EMAIL_REQUIRED_FOR_PAYMENT: 'payments.invoice.client_email_required',
  PAYMENT_LINK_URL_REQUIRED: 'payments.invoice.payment_link_url_required',
  STRIPE_NOT_CONFIGURED: 'billing.stripe_not_configured',
  STRIPE_CONNECT_NOT_FOUND: 'billing.stripe_connect_not_found',
  STRIPE_CONNECT_NOT_CONFIGURED: 'billing.stripe_connect_not_configured',
  STRIPE_PAYMENTS_NOT_ENABLED: 'billing.stripe_payments_not_enabled',
  STRIPE_WEBHOOK_SIGNATURE_INVALID: 'network.unknown_error',
  STRIPE_SIGNATURE_MISSING: 'network.unknown_error',
  STRIPE_AMOUNT_AND_INVOICE_ID_REQUIRED: 'network.unknown_error',
  STRIPE_PAYMENT_LINK_IDS_MUST_BE_ARRAY: 'network.unknown_error',
  LEGAL_DOCUMENT_NOT_FOUND: 'legal.errors.document_not_found',
  LEGAL_VERSION_OUTDATED: 'legal.errors.version_outdated',
  LEGAL_SIGNER_AUTHORIZATION_REQUIRED: 'legal.errors.authorization_required',
  LEGAL_SIRET_INVALID: 'legal.errors.siret_invalid',
  LEGAL_SIRET_UNKNOWN: 'legal.errors.siret_unknown',
  LEGAL_SIRET_CLOSED: 'legal.errors.siret_closed',
  LEGAL_SIRET_LOOKUP_UNAVAILABLE: 'legal.errors.siret_lookup_unavailable',
  DPA_REQUIRED: 'legal.errors.dpa_required',
})

export const DEFAULT_API_ERROR_KEY = 'network.unknown_error'

/** The refusal body the service answers with. */
export interface ApiErrorBody {
  errorCode?: string
  errorParams?: { details?: string; holder?: string; [name: string]: unknown }
  message?: string
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** The message key of a service code, or undefined (inherited names such as "toString" are not codes). */
export function apiErrorMessageKey(code: unknown): string | undefined {
  return typeof code === 'string' && Object.prototype.hasOwnProperty.call(apiErrorMessageKeys, code)
    ? apiErrorMessageKeys[code]
    : undefined
}

/** The refusal body of a failed request, when its answer carries one. */
export function apiErrorBody(error: unknown): ApiErrorBody | undefined {
  if (!isRecord(error) || !isRecord(error.response)) return undefined
  const data = error.response.data
  return isRecord(data) ? (data as ApiErrorBody) : undefined
}

/** The service's error code of a failed request, when it sent one. */
export function apiErrorCode(error: unknown): string | undefined {
  const code = apiErrorBody(error)?.errorCode
  return typeof code === 'string' && code !== '' ? code : undefined
}

/**
 * One text for the user: the infrastructure message already set on the
 * error, else the service's code through the table (its `errorParams` fill
 * the message's placeholders), else the service's `details` for a code the
 * table lacks, else the fallback key.
 */
export function getApiError(error: unknown, translate: Translate, fallbackKey: string = DEFAULT_API_ERROR_KEY): string {
  if (isRecord(error) && typeof error.userMessage === 'string' && error.userMessage !== '') return error.userMessage
  const body = apiErrorBody(error)
  const code = apiErrorCode(error)
  if (body && code) {
    const params = isRecord(body.errorParams) ? body.errorParams : undefined
    const key = apiErrorMessageKey(code)
    if (key) return translate(key, params)
    if (typeof params?.details === 'string' && params.details !== '') return params.details
  }
  return translate(fallbackKey)
}
