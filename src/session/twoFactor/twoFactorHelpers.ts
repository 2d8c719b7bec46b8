// What the second-factor set-up and the settings' second-factor section share.

import { copyToClipboard } from 'quasar'
import { notifySuccess } from 'src/ui/notify'

/** The `name` of a thrown value (a browser's DOMException names the refusal), or ''. */
export function errorName(error: unknown): string {
  return typeof error === 'object' && error !== null ? String((error as { name?: unknown }).name ?? '') : ''
}

/** Puts the backup codes on the clipboard, one a line, and says so; a refused clipboard says nothing, the codes stay on screen. */
export async function copyBackupCodes(codes: readonly string[], t: (key: string) => string): Promise<void> {
  try {
    await copyToClipboard(codes.join('\n'))
    notifySuccess(t('auth.2fa.codes_copied'))
  } catch {
    // Nothing to report.
  }
}
