// How the conflicts dialog shows one value of a field difference.

export const MAX_DIFF_ROWS = 12
export const MAX_VALUE_CHARS = 120

/** "—" for absent, the sealed-data label for a sealed `data`, "null", JSON for objects; cut to 120 characters. */
export function conflictValueText(field: string, value: unknown, t: (key: string) => string): string {
  if (value === undefined) return '—'
  if (field === 'data' && typeof value === 'string') return t('conflicts.list.encryptedData')
  if (value === null) return 'null'
  const text = typeof value === 'object' ? JSON.stringify(value) : String(value)
  return text.length > MAX_VALUE_CHARS ? text.slice(0, MAX_VALUE_CHARS) : text
}
