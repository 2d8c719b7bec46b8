/*
 * Tests the guards for values of unknown type, mostly as tables of input and expected answer.
 */
import { describe, expect, it } from 'vitest'
import { isAbsent, isPlainObject, isRecord, messageOf, stringOrEmpty } from 'src/data/helpers/valueGuards'

class Box {
  size = 1
}

describe('value guards', () => {
  it.each([
    ['a literal', { a: 1 }, true, true],
    ['an object without prototype', Object.create(null) as object, true, true],
    ['a class instance', new Box(), true, false],
    ['a date', new Date(0), true, false],
    ['an array', [1], false, false],
    ['null', null, false, false],
    ['a string', 'x', false, false]
  ])('tells %s as record %s and plain object %s', (_name, value, record, plain) => {
    // Both guards run on the same value to show where they part: a Box or a Date is a record, but
    // its prototype is neither Object.prototype nor null, so it is not plain.
    expect(isRecord(value)).toBe(record)
    expect(isPlainObject(value)).toBe(plain)
  })

  it.each([
    [null, true],
    [undefined, true],
    ['', true],
    [false, true],
    [Number.NaN, true],
    [0, false],
    ['0', false],
    [[], false]
  ])('counts %j as absent: %s', (value, absent) => {
    // Falsiness alone would not do: 0 is falsy yet counts as present, while NaN is absent. An
    // empty array is truthy, so it is present too.
    expect(isAbsent(value)).toBe(absent)
  })

  it('reads the message of an error and the text of anything else thrown', () => {
    expect(messageOf(new TypeError('bad'))).toBe('bad')
    expect(messageOf('plain')).toBe('plain')
    expect(messageOf(404)).toBe('404')
  })

  it('keeps strings and turns every other value into an empty text', () => {
    expect([stringOrEmpty('a'), stringOrEmpty(1), stringOrEmpty(null), stringOrEmpty({})]).toEqual(['a', '', '', ''])
  })
})
