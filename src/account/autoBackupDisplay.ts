// Display rules of the backup settings: sizes, the age of the last backup
// (fixed French texts in every language) and the time of a backup file.

const KB = 1024
const MB = 1024 * 1024
const GB = 1024 * 1024 * 1024

/** "—" for no size; bytes, then KB and MB with one decimal, GB with two; always a decimal point. */
export function formatBackupSize(bytes: number | null | undefined): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes <= 0) return '—'
  if (bytes < KB) return `${Math.round(bytes)} B`
  if (bytes < MB) return `${(bytes / KB).toFixed(1)} KB`
  if (bytes < GB) return `${(bytes / MB).toFixed(1)} MB`
  return `${(bytes / GB).toFixed(2)} GB`
}

/** Time elapsed since an instant, in the fixed French form: "à l'instant", "il y a 5 min", "il y a 3 h", "il y a 2 j". */
export function formatRelativeAge(since: string | number | Date, now: number = Date.now()): string {
  const at = since instanceof Date ? since.getTime() : typeof since === 'number' ? since : Date.parse(since)
  if (Number.isNaN(at)) return ''
  const minutes = Math.floor(Math.max(0, now - at) / 60_000)
  if (minutes < 1) return "à l'instant"
  if (minutes < 60) return `il y a ${minutes} min`
  const hours = Math.floor(minutes / 60)
  if (hours < 24) return `il y a ${hours} h`
  return `il y a ${Math.floor(hours / 24)} j`
}

const NAME_TIME = /^backup_(\d{4})-(\d{2})-(\d{2})T(\d{2})-(\d{2})-(\d{2})/

/** The time written in a backup's name (UTC) as local date and time, else the name itself. */
export function backupRowTime(filename: string, locale?: string): string {
  const m = NAME_TIME.exec(filename)
  if (!m) return filename
  const date = new Date(Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6]))
  // Date.UTC rolls impossible values over (month 13, hour 25): such a name is no time.
  const exact = date.toISOString().slice(0, 19) === `${m[1]}-${m[2]}-${m[3]}T${m[4]}:${m[5]}:${m[6]}`
  return exact ? date.toLocaleString(locale) : filename
}
