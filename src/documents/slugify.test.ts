/*
 * Pins the slugs of French labels: accents fall away, while a letter without a decomposition, such
 * as the "œ" of "Sœur", becomes "-".
 */
import { describe, expect, it } from 'vitest'
import { slugify } from './slugify'

describe('slugify', () => {
  it.each([
    ['Adressé par', 'adresse-par'],
    ['Numéro 2', 'numero-2'],
    ['N° TVA intracommunautaire', 'n-tva-intracommunautaire'],
    ['Frère / Sœur', 'frere-s-ur'],
    ['Très bien', 'tres-bien'],
    ['  --Déjà  vu!!  ', 'deja-vu'],
    ['', ''],
    ['   ', ''],
    ['?!/ — …', '']
  ])('%j gives %j', (text, slug) => {
    expect(slugify(text)).toBe(slug)
  })
})
