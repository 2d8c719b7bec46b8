import { describe, expect, it } from 'vitest'
import { emailRule, passwordRule, requiredText } from 'src/session/signin/signUpRules'

describe('sign-up field rules', () => {
  it.each([
    ['', 'auth.validation.required'],
    ['   ', 'auth.validation.required'],
    [' Ann ', null]
  ])('names: %j gives %s', (value, expected) => {
    expect(requiredText(value)).toBe(expected)
  })

  it.each([
    ['', 'auth.validation.required'],
    ['  ', 'auth.validation.required'],
    ['a@b.c', null],
    ['  Ann.Lee@Example.ORG  ', null],
    ['a@..c', null],
    ['a@b.c.d', null],
    ['a@b.', 'auth.validation.email_invalid'],
    ['a@.c', 'auth.validation.email_invalid'],
    ['a@b@c.d', 'auth.validation.email_invalid'],
    ['a b@c.d', 'auth.validation.email_invalid'],
    ['@b.c', 'auth.validation.email_invalid'],
    ['abc', 'auth.validation.email_invalid']
  ])('e-mail %j gives %s', (value, expected) => {
    expect(emailRule(value)).toBe(expected)
  })

  it.each([
    ['', 'auth.validation.required'],
    ['abcdefgh', 'auth.validation.password_invalid'],
    ['abcdefg1', null],
    ['1234567a', null],
    ['abc1', 'auth.validation.password_invalid'],
    ['        ', 'auth.validation.password_invalid'],
    ['   a  1  ', null],
    ['abcdef1\n', 'auth.validation.password_invalid'],
    ['éééééé1é', 'auth.validation.password_invalid']
  ])('password %j gives %s', (value, expected) => {
    expect(passwordRule(value)).toBe(expected)
  })
})
