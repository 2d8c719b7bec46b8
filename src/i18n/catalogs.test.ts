/*
 * Holds the English and French message catalogs to each other and to the message parser. At load,
 * each nested tree is flattened into a map from dotted key to message, and the sorted union of
 * those keys drives the comparisons. The last tests go back to the raw trees, through
 * resolveMessage and through a real i18n instance. The checks that scan whole catalogs gather
 * offending entries and expect an empty list, so one failure names them all.
 */
import { describe, expect, it } from 'vitest'
import en from 'src/i18n/en-EN/messages.json'
import fr from 'src/i18n/fr-FR/messages.json'
import { choosePluralForm, parseMessage, resolveMessage } from 'src/boot/messageFormat'
import { createAppI18n } from 'src/boot/i18n'

type Tree = { [segment: string]: string | Tree }
/**
 * The casts through unknown drop the types inferred from the JSON, so the compiler no longer
 * vouches for the shape; leaves() checks it at run time instead.
 */
const catalogs: Record<string, Tree> = { 'en-EN': en as unknown as Tree, 'fr-FR': fr as unknown as Tree }

// The only known differences between the two catalogs.
const ONLY_IN: Record<string, string> = { name: 'fr-FR' }
/**
 * A key listed here is held to its own count per locale instead of to equality: monthsAgo must
 * have exactly 2 forms in English and 1 in French.
 */
const FORM_COUNTS: Record<string, Record<string, number>> = {
  'date.relative.monthsAgo': { 'en-EN': 2, 'fr-FR': 1 },
  'date.relative.monthsIn': { 'en-EN': 2, 'fr-FR': 1 }
}
const THREE_FORMS = ['accounting.consultation_count', 'partner.referred_count']

interface Leaf { key: string; message: string }

/**
 * Walks depth first and joins the segments with dots. A segment may hold dots itself, as
 * 'Ostéopathe D.O.' does, so a joined key can't be split back into its path.
 */
function leaves(tree: Tree, path: string[] = []): Leaf[] {
  return Object.entries(tree).flatMap(([segment, node]) => {
    const at = [...path, segment]
    if (typeof node === 'string') return [{ key: at.join('.'), message: node }]
    // typeof null and typeof an array are both 'object', hence the separate tests. byLocale is
    // built at load, so a bad node stops the whole file rather than one test.
    if (node === null || typeof node !== 'object' || Array.isArray(node)) throw new Error(`not a message: ${at.join(' > ')}`)
    return leaves(node, at)
  })
}

function formsOf(message: string) {
  return parseMessage(message)
}

/**
 * Collects names over all plural forms, once each and sorted, so a different word order or a name
 * repeated in a second form is no difference between languages.
 */
function placeholders(message: string): string[] {
  const names = formsOf(message).flatMap((form) => form.flatMap((part) => (typeof part === 'string' ? [] : [part.name])))
  return [...new Set(names)].sort()
}

const byLocale = Object.fromEntries(
  Object.entries(catalogs).map(([locale, tree]) => [locale, new Map(leaves(tree).map((leaf) => [leaf.key, leaf.message]))])
)
const allKeys = [...new Set(Object.values(byLocale).flatMap((map) => [...map.keys()]))].sort()

describe('message catalogs', () => {
  it('hold the same keys but for the listed exceptions', () => {
    const differences = allKeys.flatMap((key) => {
      const holders = Object.keys(byLocale).filter((locale) => byLocale[locale].has(key))
      if (holders.length === Object.keys(byLocale).length) return []
      // The exception works one way: 'name' may be held by French alone, but held by English alone
      // it is still reported.
      if (holders.length === 1 && ONLY_IN[key] === holders[0]) return []
      return [`${key}: only in ${holders.join(', ')}`]
    })
    expect(differences).toEqual([])
  })

  it('hold the same placeholders for each key', () => {
    const differences = allKeys.flatMap((key) => {
      const en = byLocale['en-EN'].get(key)
      const fr = byLocale['fr-FR'].get(key)
      // A key held by one locale has nothing to compare with; the key test above reports it.
      if (en === undefined || fr === undefined) return []
      const a = placeholders(en).join(',')
      const b = placeholders(fr).join(',')
      return a === b ? [] : [`${key}: en-EN {${a}} fr-FR {${b}}`]
    })
    expect(differences).toEqual([])
  })

  it('hold the same number of plural forms but for the listed exceptions', () => {
    const differences = allKeys.flatMap((key) => {
      const counts = Object.fromEntries(
        Object.keys(byLocale).flatMap((locale) => {
          const message = byLocale[locale].get(key)
          return message === undefined ? [] : [[locale, formsOf(message).length]]
        })
      )
      const expected = FORM_COUNTS[key]
      if (expected) {
        return Object.entries(counts).every(([locale, n]) => expected[locale] === n) ? [] : [`${key}: ${JSON.stringify(counts)}`]
      }
      return new Set(Object.values(counts)).size <= 1 ? [] : [`${key}: ${JSON.stringify(counts)}`]
    })
    expect(differences).toEqual([])
  })

  it('have three plural forms only where the zero form is meant', () => {
    const wrong = Object.entries(byLocale).flatMap(([locale, map]) =>
      [...map].flatMap(([key, message]) => {
        const n = formsOf(message).length
        // Two forms pass for any key, three only for the listed ones, four or more for none.
        return n > 3 || (n === 3 && !THREE_FORMS.includes(key)) ? [`${locale} ${key}: ${n} forms`] : []
      })
    )
    expect(wrong).toEqual([])
  })

  it('find every entry by its own key', () => {
    const unreachable = Object.entries(catalogs).flatMap(([locale, tree]) =>
      leaves(tree).flatMap((leaf) => (resolveMessage(tree, leaf.key) === leaf.message ? [] : [`${locale} ${leaf.key}`]))
    )
    expect(unreachable).toEqual([])
  })

  // Counts 0, 1, 2 and 5 reach every form of a two- or three-form message.
  it.each(Object.keys(catalogs))('render every %s message with sample values and no brace left', (locale) => {
    const t = createAppI18n({ catalogs, locale }).global.t as (key: string, named: Record<string, unknown>, plural: number) => string
    const wrong = [...byLocale[locale]].flatMap(([key, message]) => {
      const forms = formsOf(message)
      return [0, 1, 2, 5].flatMap((n) => {
        // The filler has no braces, so a brace left in the text comes from the message itself.
        const sample = (name: string) => (name === 'count' || name === 'n' ? String(n) : `<${name} sample>`)
        const named = Object.fromEntries(placeholders(message).map((name) => [name, name === 'count' || name === 'n' ? n : sample(name)]))
        let text: unknown
        try {
          text = t(key, named, n)
        } catch (error) {
          return [`${key} (${n}): ${String(error)}`]
        }
        if (typeof text !== 'string' || /[{}]/.test(text)) return [`${key} (${n}): ${JSON.stringify(text)}`]
        // Only the chosen form's placeholders must show up in the text, since another form may
        // leave the count out.
        const form = forms[choosePluralForm(n, forms.length)] ?? []
        const unfilled = form.flatMap((part) => (typeof part === 'string' || text.includes(sample(part.name)) ? [] : [part.name]))
        return unfilled.length ? [`${key} (${n}): ${unfilled.join(', ')} not filled`] : []
      })
    })
    expect(wrong).toEqual([])
  })

  it.each([
    ['M.', 'Mr', 'M.'],
    ['Ostéopathe D.O.', 'Osteopath D.O.', 'Ostéopathe D.O.'],
    ["Membre d'une association de gestion agréée (AGA)", 'Member of an approved management association (AGA)', "Membre d'une association de gestion agréée (AGA)"],
    ['Sign In', 'Sign up', 'Inscription'],
    ['windowControls.restore', 'Restore', 'Restaurer'],
    ['delete', 'Delete', 'Supprimer'],
    ['cancel', 'Cancel', 'Annuler']
  ])('hold %j', (key, english, french) => {
    // These keys include ones with spaces, apostrophes and dots that belong to the key, beside a
    // truly nested one, windowControls.restore.
    expect(resolveMessage(catalogs['en-EN'], key)).toBe(english)
    expect(resolveMessage(catalogs['fr-FR'], key)).toBe(french)
  })
})
