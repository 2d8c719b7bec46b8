import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { describe, expect, it } from 'vitest'
import { globalObjectPlugin, withoutGlobalEval } from 'src/boot/globalObjectPlugin'

describe('globalObjectPlugin', () => {
  it.each([
    ['g = g || new Function("return this")();', 'g = g || globalThis;'],
    ["  Function('return this')();", '  globalThis;'],
    ['x = Function( "return this" )()', 'x = globalThis'],
    ['Function("return that")()', 'Function("return that")()']
  ])('%s', (code, expected) => {
    expect(withoutGlobalEval(code)).toBe(expected)
  })

  it('leaves no global lookup through Function in the drag-and-drop library the canvas editor bundles', () => {
    const require = createRequire(import.meta.url)
    const id = require.resolve('vuedraggable')
    const code = readFileSync(id, 'utf8')
    expect(code).toMatch(/Function\(\s*["']return this["']\s*\)/)
    const transform = globalObjectPlugin().transform as (code: string, id: string) => { code: string } | null
    const out = transform(code, id)
    expect(out?.code).not.toMatch(/Function\(\s*["']return this["']\s*\)/)
    expect(transform('Function("return this")()', '/work/src/x.ts')).toBeNull()
  })
})
