/*
 * Checks the device history against an in-memory storage, reading the stored JSON back to see what
 * was written as well as what was answered. A check records an unseen user as "new", and only
 * marking the user known turns later answers to false. Damaged values, missing ids and failing
 * storage are covered too.
 */
import { describe, expect, it } from 'vitest'
import { DEVICE_HISTORY_KEY, checkNewDevice, markDeviceKnown } from 'src/data/helpers/deviceHistory'

function storage(initial?: string) {
  const items = new Map<string, string>()
  if (initial !== undefined) items.set(DEVICE_HISTORY_KEY, initial)
  return { items, getItem: (k: string) => items.get(k) ?? null, setItem: (k: string, v: string) => void items.set(k, v) }
}

describe('device history', () => {
  it('says new twice in a row until the user is marked known, then not', () => {
    const s = storage()
    expect(checkNewDevice('u1', s)).toBe(true)
    expect(JSON.parse(s.items.get(DEVICE_HISTORY_KEY)!)).toEqual({ u1: 'new' })
    // The second check finds "new" already stored and writes nothing, yet still answers true.
    expect(checkNewDevice('u1', s)).toBe(true)
    markDeviceKnown('u1', s)
    expect(checkNewDevice('u1', s)).toBe(false)
    expect(checkNewDevice('u2', s)).toBe(true)
    expect(JSON.parse(s.items.get(DEVICE_HISTORY_KEY)!)).toEqual({ u1: 'known', u2: 'new' })
  })

  // The array and the number are valid JSON, so the parse succeeds and the type test has to turn
  // them away.
  it.each([
    ['an array', '["u1"]'],
    ['text that is not JSON', '{not json'],
    ['null', 'null'],
    ['a number', '42']
  ])('reads %s as empty and overwrites it at the next record', (_label, raw) => {
    const s = storage(raw)
    expect(checkNewDevice('u1', s)).toBe(true)
    expect(JSON.parse(s.items.get(DEVICE_HISTORY_KEY)!)).toEqual({ u1: 'new' })
  })

  it('gives false without a user id or on a storage failure, and marks nothing without an id', () => {
    // The error from getItem is thrown outside the parsing try, so it is the outer catch of each
    // function that absorbs it.
    const failing = { getItem: () => { throw new Error('denied') }, setItem: () => { throw new Error('denied') } }
    expect(checkNewDevice('', storage())).toBe(false)
    expect(checkNewDevice(null, storage())).toBe(false)
    expect(checkNewDevice('u1', failing)).toBe(false)
    expect(() => markDeviceKnown('u1', failing)).not.toThrow()
    const s = storage()
    markDeviceKnown(undefined, s)
    expect(s.items.size).toBe(0)
  })

  // A plain object inherits "constructor", so a lookup without the own-property test would find a
  // value there and never record the user.
  it('does not take an inherited name for a recorded user', () => {
    const s = storage('{}')
    expect(checkNewDevice('constructor', s)).toBe(true)
    expect(JSON.parse(s.items.get(DEVICE_HISTORY_KEY)!)).toEqual({ constructor: 'new' })
  })
})
