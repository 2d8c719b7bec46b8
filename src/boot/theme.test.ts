import { describe, expect, it } from 'vitest'
import { contrastRatio, THEME_BRAND, tintOnWhite } from 'src/boot/theme'

// The light surfaces text is drawn on: white cards, the grey page and the
// light-blue notices.
const SURFACES = ['#ffffff', '#f5f5f5', '#e3f2fd']
const TEXT_COLOURS = ['primary', 'secondary', 'positive', 'negative', 'info', 'warning', 'accent'] as const

describe('theme colours', () => {
  it.each(TEXT_COLOURS.flatMap((name) => SURFACES.map((surface) => [name, surface] as const)))('%s text on %s reaches 4.5:1', (name, surface) => {
    expect(contrastRatio(THEME_BRAND[name], surface)).toBeGreaterThanOrEqual(4.5)
  })

  it.each(TEXT_COLOURS)('%s text on its own tonal tint and white text on it reach 4.5:1', (name) => {
    const colour = THEME_BRAND[name]
    // Tonal buttons lay the colour at 14 %, the navigation's active entry at 12 %.
    expect(contrastRatio(colour, tintOnWhite(colour, 0.14))).toBeGreaterThanOrEqual(4.5)
    expect(contrastRatio(colour, tintOnWhite(colour, 0.12))).toBeGreaterThanOrEqual(4.5)
    expect(contrastRatio('#ffffff', colour)).toBeGreaterThanOrEqual(4.5)
  })

  it('measures as the guidelines do', () => {
    expect(contrastRatio('#000000', '#ffffff')).toBeCloseTo(21, 5)
    expect(contrastRatio('#1976d2', '#dfecf9')).toBeCloseTo(3.83, 1)
    expect(tintOnWhite('#1976d2', 0.14)).toBe('#dfecf9')
  })
})
