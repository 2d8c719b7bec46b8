import { describe, expect, it } from 'vitest'
import en from 'src/i18n/en-EN/messages.json'
import fr from 'src/i18n/fr-FR/messages.json'
import { createAppI18n } from 'src/boot/i18n'
import { compiledMessage, compileForms } from 'src/boot/messageFormat'
import { catalogModuleCode, FIRST_PART, LATER_PART, literalsOf, namedPaths, splitCatalog } from './catalogBuildPlugin'

type Tree = { [k: string]: string | Tree }
const catalog: Tree = {
  Login: 'Login',
  'M.': 'Mr',
  auth: { title: 'Sign in', error: { wrong: 'Wrong', other: 'Other' }, count: '{n} try | {n} tries' },
  sync: { synced: 'Synced', error: 'Error' },
  patient: { title: 'Patient' }
}

describe('the cut of a catalog', () => {
  it('finds literals, those inside a template attribute, and a template literal up to its first value', () => {
    expect(literalsOf(`<q-input :label="t('auth.title')" />\nconst k = \`sync.\${status}\`; t("M.")`)).toEqual([
      "t('auth.title')",
      'auth.title',
      'sync.',
      'M.'
    ])
  })

  // [case, literals, paths named]
  it.each([
    ['a message by its key', ['auth.title'], [['auth', 'title']]],
    ['a family the code completes', ['sync.'], [['sync']]],
    ['a group named whole', ['auth.error'], [['auth', 'error']]],
    ['flat keys, dots and all', ['Login', 'M.'], [['Login'], ['M.']]],
    ['a key past a message names that message', ['auth.title.extra'], [['auth', 'title']]],
    ['nothing for words, unknown keys and quoted text', ['hello', 'auth.none', "it's.x", ''], []]
  ])('%s', (_case, literals, paths) => {
    expect(namedPaths(literals, [catalog])).toEqual(paths)
  })

  it('splits within groups, losing and doubling nothing', () => {
    const parts = splitCatalog(catalog, [['auth', 'title'], ['sync'], ['Login']])
    expect(parts[FIRST_PART]).toEqual({ Login: 'Login', auth: { title: 'Sign in' }, sync: catalog.sync })
    expect(parts[LATER_PART]).toEqual({ 'M.': 'Mr', auth: { error: { wrong: 'Wrong', other: 'Other' }, count: '{n} try | {n} tries' }, patient: { title: 'Patient' } })
  })

  it('writes a part as a module of compiled messages', () => {
    const code = catalogModuleCode({ a: { b: 'Hello {name}' } }, '/x/messageFormat.ts')
    expect(code).toContain('import { compiledMessage as m } from "/x/messageFormat.ts"')
    expect(code).toContain('{"a":{"b":m([["Hello ",["name"]]])}}')
  })
})

describe('messages compiled at build time', () => {
  const leaves = (tree: Tree, prefix = ''): Array<[string, string]> =>
    Object.entries(tree).flatMap(([k, v]) => (typeof v === 'string' ? [[prefix + k, v] as [string, string]] : leaves(v, prefix + k + '.')))
  const compile = (tree: Tree): Tree =>
    Object.fromEntries(Object.entries(tree).map(([k, v]) => [k, typeof v === 'string' ? (compiledMessage(JSON.parse(JSON.stringify(compileForms(v)))) as never) : compile(v)]))

  it.each([
    ['en-EN', en],
    ['fr-FR', fr]
  ] as const)('show every %s message as the catalog text does, for 0, 1 and 3', (locale, tree) => {
    const written = createAppI18n({ catalogs: { [locale]: tree as Tree }, locale })
    const built = createAppI18n({ catalogs: { [locale]: compile(tree as Tree) }, locale })
    const named = { name: 'Ann', count: 3, n: 3, type: 'x' }
    const differing = leaves(tree as Tree).filter(([key]) =>
      [0, 1, 3].some((count) => written.global.t(key, named, { plural: count }) !== built.global.t(key, named, { plural: count }))
    )
    expect(differing).toEqual([])
  })
})
