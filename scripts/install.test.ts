import { describe, expect, it } from 'vitest'
import { installKey, needsInstall } from './install.mjs'

const LOCK = '{"lockfileVersion":3,"packages":{}}'

describe('install stamp', () => {
  const key = installKey(LOCK, '115')
  it.each([
    ['the same lockfile and Node build', { stamp: `${key}\n`, key, hasModules: true }, false],
    ['no stamp yet (fresh clone or interrupted install)', { stamp: null, key, hasModules: true }, true],
    ['no node_modules at all', { stamp: `${key}\n`, key, hasModules: false }, true],
    ['a changed lockfile', { stamp: installKey(LOCK + ' ', '115'), key, hasModules: true }, true],
    ['a Node build with another native ABI', { stamp: installKey(LOCK, '127'), key, hasModules: true }, true]
  ])('%s: install %s', (_label, state, expected) => {
    expect(needsInstall(state)).toBe(expected)
  })
})
