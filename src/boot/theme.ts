// The theme's named colours. Each is used as text on the light surfaces
// (white, the grey page background) and on its own tonal tint, and as the
// background of white text, so each keeps a contrast of at least 4.5:1 there.

export const THEME_BRAND = Object.freeze({
  primary: '#1560b8',
  secondary: '#00695c',
  accent: '#8e24aa',
  dark: '#1d1d1d',
  positive: '#17702f',
  negative: '#c10015',
  info: '#01579b',
  warning: '#8a5200'
})

export type ThemeColour = keyof typeof THEME_BRAND

/** WCAG relative luminance of a "#rrggbb" colour. */
export function relativeLuminance(hex: string): number {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex)
  if (!match) throw new Error('Not a #rrggbb colour: ' + hex)
  const [r, g, b] = match.slice(1).map((part) => {
    const c = parseInt(part, 16) / 255
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4
  })
  return 0.2126 * r + 0.7152 * g + 0.0722 * b
}

export function contrastRatio(a: string, b: string): number {
  const [light, dark] = [relativeLuminance(a), relativeLuminance(b)].sort((x, y) => y - x)
  return (light + 0.05) / (dark + 0.05)
}

/** A colour laid over white at the given opacity, as the tonal surfaces draw it. */
export function tintOnWhite(hex: string, share: number): string {
  const channels = [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16))
  return '#' + channels.map((c) => Math.round(c * share + 255 * (1 - share)).toString(16).padStart(2, '0')).join('')
}
