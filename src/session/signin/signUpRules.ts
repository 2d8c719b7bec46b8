// Field rules of the sign-up form: each gives null or the message key of the
// rule that failed.

export type SignUpField = 'firstName' | 'lastName' | 'email' | 'password'

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/

export function requiredText(value: string): string | null {
  return value.trim() === '' ? 'auth.validation.required' : null
}

export function emailRule(value: string): string | null {
  const text = value.trim()
  if (text === '') return 'auth.validation.required'
  return EMAIL_PATTERN.test(text) ? null : 'auth.validation.email_invalid'
}

/** Blanks count as characters: a password of blanks is judged, not refused as empty. */
export function passwordRule(value: string): string | null {
  if (value === '') return 'auth.validation.required'
  const length = value.replace(/[\r\n]/g, '').length
  return length >= 8 && /[A-Za-z]/.test(value) && /[0-9]/.test(value) ? null : 'auth.validation.password_invalid'
}

export const signUpRules: Record<SignUpField, (value: string) => string | null> = {
  firstName: requiredText,
  lastName: requiredText,
  email: emailRule,
  password: passwordRule
}
