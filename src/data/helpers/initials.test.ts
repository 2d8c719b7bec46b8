/*
 * Runs initialsOf over one- and two-word names, repeated separators, an accented capital and empty
 * input, comparing the exact initials.
 */
import { describe, expect, it } from 'vitest'
import { initialsOf } from './initials'

describe('initialsOf', () => {
  it.each([
    ['Jane Doe', 'JD'],
    ['jean-pierre martin', 'JP'],
    ['  Élodie   de la Tour ', 'ÉD'],
    ['Madonna', 'M'],
    ['a--b', 'AB'],
    ['', ''],
    [null, ''],
    [undefined, '']
  ])('%s gives %s', (text, expected) => {
    expect(initialsOf(text)).toBe(expected)
  })
})
