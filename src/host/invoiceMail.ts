// "invoice:compose-mail": saves the invoice PDF where the practitioner can
// attach it, opens the mail link, and reveals the file.

import fs from 'node:fs'
import path from 'node:path'
import { ensurePrivateInvoiceFolder, purgeInvoiceFolder } from './invoiceFolder.js'
import { FILE_MODE } from './storageRoot.js'
import type { ShellLike } from './openExternal.js'

export const ERR_INVALID_PDF = 'Invalid invoice PDF'
export const ERR_INVALID_MAILTO = 'Invalid mailto link'
export const ERR_INVALID_FILE_NAME = 'Invalid invoice file name'

const SAFE_INVOICE_NAME = /^[A-Za-z0-9_-][A-Za-z0-9_.-]*\.pdf$/

/** The last path component, unsafe characters as "_"; null when the result is not a plain ".pdf" name. */
export function invoiceFileName(filename: unknown): string | null {
  const last = String(filename ?? '').split(/[\\/]/).pop() ?? ''
  const safe = last.replace(/[^A-Za-z0-9_.-]/g, '_')
  return SAFE_INVOICE_NAME.test(safe) ? safe : null
}

function pdfBytes(value: unknown): Buffer | null {
  if (value instanceof ArrayBuffer) return value.byteLength > 0 ? Buffer.from(value) : null
  if (ArrayBuffer.isView(value)) return value.byteLength > 0 ? Buffer.from(value.buffer, value.byteOffset, value.byteLength) : null
  return null
}

export interface ComposeMailDeps {
  shell: Pick<ShellLike, 'openExternal' | 'showItemInFolder'>
  tempDir: string
  now?: () => number
}

export async function composeInvoiceMail(deps: ComposeMailDeps, args: unknown): Promise<{ path: string }> {
  const { pdf, filename, mailto } = (args ?? {}) as Record<string, unknown>
  const bytes = pdfBytes(pdf)
  if (!bytes) throw new Error(ERR_INVALID_PDF)
  if (typeof mailto !== 'string' || !mailto.startsWith('mailto:')) throw new Error(ERR_INVALID_MAILTO)
  const name = invoiceFileName(filename)
  if (!name) throw new Error(ERR_INVALID_FILE_NAME)

  const dir = ensurePrivateInvoiceFolder(deps.tempDir)
  purgeInvoiceFolder(dir, (deps.now ?? Date.now)())
  const target = path.join(dir, name)
  fs.rmSync(target, { force: true })
  fs.writeFileSync(target, bytes, { flag: 'wx', mode: FILE_MODE })

  await deps.shell.openExternal(mailto)
  deps.shell.showItemInFolder(target)
  return { path: target }
}
