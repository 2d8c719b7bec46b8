import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { FakeExternalShell } from './fakeShell.js'
import { ensurePrivateInvoiceFolder, purgeInvoiceFolder } from './invoiceFolder.js'
import { composeInvoiceMail, ERR_INVALID_FILE_NAME, ERR_INVALID_MAILTO, ERR_INVALID_PDF, invoiceFileName } from './invoiceMail.js'

let tempDir: string
let shell: FakeExternalShell
const pdf = new Uint8Array([0x25, 0x50, 0x44, 0x46])
const mailto = 'mailto:patient@example.fr?subject=Facture&body=Bonjour'

beforeEach(() => {
  tempDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvale-mail-'))
  shell = new FakeExternalShell()
})
afterEach(() => fs.rmSync(tempDir, { recursive: true, force: true }))

describe('invoice file name', () => {
  it.each([
    ['facture-2026-0001.pdf', 'facture-2026-0001.pdf'],
    ['/tmp/elsewhere/facture-2026-0001.pdf', 'facture-2026-0001.pdf'],
    ['C:\\Users\\x\\facture-2026-AB-0001.pdf', 'facture-2026-AB-0001.pdf'],
    ['facture 2026 0001.pdf', 'facture_2026_0001.pdf'],
    ['facture-été.pdf', 'facture-_t_.pdf'],
    ['_x.pdf', '_x.pdf'],
    ['facture.PDF', null],
    ['.facture.pdf', null],
    ['facture.pdf.exe', null],
    ['../', null],
    ['', null],
    [undefined, null],
    ['.pdf', null]
  ])('%j gives %j', (input, expected) => {
    expect(invoiceFileName(input)).toBe(expected)
  })
})

describe('composeInvoiceMail', () => {
  it('writes an owner-only file in the private folder, opens the mail link, then reveals the file', async () => {
    const order: string[] = []
    shell.openExternal = async (url) => void order.push(`mail ${url}`)
    shell.showItemInFolder = (p) => void order.push(`reveal ${p}`)
    const { path: saved } = await composeInvoiceMail({ shell, tempDir }, { pdf, filename: 'facture-2026-0001.pdf', mailto })
    const dir = path.join(tempDir, 'corvale-invoices')
    expect(saved).toBe(path.join(dir, 'facture-2026-0001.pdf'))
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700)
    expect(fs.statSync(saved).mode & 0o777).toBe(0o600)
    expect(new Uint8Array(fs.readFileSync(saved))).toEqual(pdf)
    expect(order).toEqual([`mail ${mailto}`, `reveal ${saved}`])
  })

  it('replaces a file of the same name', async () => {
    await composeInvoiceMail({ shell, tempDir }, { pdf: new Uint8Array([1, 2]), filename: 'f.pdf', mailto })
    const { path: saved } = await composeInvoiceMail({ shell, tempDir }, { pdf: pdf.buffer, filename: 'f.pdf', mailto })
    expect(new Uint8Array(fs.readFileSync(saved))).toEqual(pdf)
  })

  it.each([
    ['an empty PDF', { pdf: new Uint8Array(), filename: 'f.pdf', mailto }, ERR_INVALID_PDF],
    ['a PDF given as text', { pdf: '%PDF', filename: 'f.pdf', mailto }, ERR_INVALID_PDF],
    ['a link that is not mailto', { pdf, filename: 'f.pdf', mailto: 'https://x' }, ERR_INVALID_MAILTO],
    ['a name ending in .PDF', { pdf, filename: 'f.PDF', mailto }, ERR_INVALID_FILE_NAME],
    ['no arguments', undefined, ERR_INVALID_PDF]
  ])('refuses %s and writes nothing', async (_label, args, message) => {
    await expect(composeInvoiceMail({ shell, tempDir }, args)).rejects.toThrow(message)
    expect(fs.existsSync(path.join(tempDir, 'corvale-invoices'))).toBe(false)
    expect(shell.opened).toEqual([])
  })

  it('a mail handler failure rejects after the file was written', async () => {
    shell.openExternalResult = Promise.reject(new Error('no mail client'))
    shell.openExternalResult.catch(() => {})
    await expect(composeInvoiceMail({ shell, tempDir }, { pdf, filename: 'f.pdf', mailto })).rejects.toThrow('no mail client')
    expect(fs.existsSync(path.join(tempDir, 'corvale-invoices', 'f.pdf'))).toBe(true)
    expect(shell.revealed).toEqual([])
  })

  it('purges files older than 24 hours before writing, keeping one of 23 hours', async () => {
    const dir = ensurePrivateInvoiceFolder(tempDir)
    const hours = (h: number) => new Date(Date.now() - h * 3_600_000)
    for (const [name, age] of [['old.pdf', 25], ['recent.pdf', 23]] as const) {
      fs.writeFileSync(path.join(dir, name), 'x')
      fs.utimesSync(path.join(dir, name), hours(age), hours(age))
    }
    await composeInvoiceMail({ shell, tempDir }, { pdf, filename: 'new.pdf', mailto })
    expect(fs.readdirSync(dir).sort()).toEqual(['new.pdf', 'recent.pdf'])
  })

  it('refuses a folder of that name that is a link planted in the temporary folder', async () => {
    const elsewhere = fs.mkdtempSync(path.join(os.tmpdir(), 'corvale-elsewhere-'))
    fs.symlinkSync(elsewhere, path.join(tempDir, 'corvale-invoices'))
    await expect(composeInvoiceMail({ shell, tempDir }, { pdf, filename: 'f.pdf', mailto })).rejects.toThrow('Unsafe invoice folder')
    expect(fs.readdirSync(elsewhere)).toEqual([])
    fs.rmSync(elsewhere, { recursive: true })
  })

  it('refuses a folder owned by someone else and tightens a loose one of ours', () => {
    fs.mkdirSync(path.join(tempDir, 'corvale-invoices'), { mode: 0o777 })
    fs.chmodSync(path.join(tempDir, 'corvale-invoices'), 0o777)
    expect(() => ensurePrivateInvoiceFolder(tempDir, 12345)).toThrow('Unsafe invoice folder')
    const dir = ensurePrivateInvoiceFolder(tempDir)
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700)
  })
})

describe('purgeInvoiceFolder', () => {
  it('skips what it cannot examine and is quiet about a missing folder', () => {
    expect(() => purgeInvoiceFolder(path.join(tempDir, 'missing'))).not.toThrow()
    const dir = ensurePrivateInvoiceFolder(tempDir)
    fs.symlinkSync('/nonexistent/target', path.join(dir, 'dangling'))
    const now = Date.now()
    expect(() => purgeInvoiceFolder(dir, now + 48 * 3_600_000)).not.toThrow()
    expect(fs.readdirSync(dir)).toEqual([])
  })
})
