// Icon paths (24 × 24, Material Design) drawn inline: an icon font's
// ligatures cost layout time on every field of a record.

export const ICON_CLOSE = 'M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z'
export const ICON_ADD = 'M19 13h-6v6h-2v-6H5v-2h6V5h2v6h6v2z'
