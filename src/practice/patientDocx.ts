// A patient record written as a Word document on its canvas: title, the
// exported-on line, every field in canvas order, then one section per
// sub-document entry. This module pulls in the DOCX writer, so pages load it
// on demand.

import { isAbsent, isRecord } from 'src/data/helpers/valueGuards'
import {
  AlignmentType,
  BorderStyle,
  Document,
  Footer,
  HeadingLevel,
  Packer,
  PageNumber,
  Paragraph,
  TextRun,
  type IStylesOptions
} from 'docx'
import type { CanvasDocument, CanvasField, SelectOption } from 'src/data/types/canvasTypes'
import type { RecordDocument } from 'src/data/types/recordDocument'
import { browserDownload } from 'src/account/importExportData'
import { parseLocalizedDate } from 'src/practice/paymentModel'
import { docxDateText, docxFileName, docxMoney, docxPlainText, docxValueText, tr, xmlSafe, type DocxTranslator } from 'src/practice/docxText'


/**
 * Without `t` the French fallback texts are written. `locale` serves only to read entry dates for
 * sorting; printed dates are day/month/year whatever it says. With neither canvas option, a
 * sub-document entry has no fields and gets a heading alone.
 */
export interface PatientDocxOptions {
  canvasesById?: Record<string, CanvasDocument>
  defaultCanvases?: readonly CanvasDocument[]
  title?: string
  officesById?: Record<string, { data?: unknown } | null | undefined>
  t?: DocxTranslator
  locale?: string
  /** The moment of the export; the clock by default. */
  now?: Date
  /** Hands the packed file over; a browser download by default. */
  save?: (blob: Blob, fileName: string) => void
}

/**
 * The translator with options.t already bound to it, so the helpers below need not care whether
 * one was given.
 */
type Tr = (key: string, fallback: string, values?: Record<string, unknown>) => string

const LABEL_COLOR = '6E7B8B'
const MUTED_COLOR = '9AA5B1'
/**
 * In twentieths of a point: 200 is 10 points.
 */
const TEXT_INDENT = 200
const FONT = 'Arial'

/**
 * Keyed by the stored paymentMethod, and used when the translator has no text for it.
 */
const PAYMENT_METHOD_FALLBACKS: Record<string, string> = {
  cash: 'Espèces',
  check: 'Chèque',
  card: 'Carte bancaire',
  transfer: 'Virement bancaire',
  stripe: 'Paiement en ligne (Stripe)'
}

/**
 * Brings several type names down to one, so the switch in appendFieldParagraphs needs a case only
 * for the names on the right. A type not listed keeps its own name.
 */
const TYPE_ALIASES: Record<string, string> = {
  numericalField: 'number',
  datedListField: 'datedList',
  todoListField: 'todoList',
  fileField: 'file',
  docRefField: 'ref',
  docRefItemsList: 'ref'
}

/* ------------------------------------------------------------ paragraphs */

function labelLine(label: string, text: string): Paragraph {
  // These small builders pass text through xmlSafe as they make the run, so their callers hand
  // over plain text. A new builder has to do the same, since a character XML can't hold would
  // spoil the file.
  return new Paragraph({
    children: [new TextRun({ text: xmlSafe(label) + ' : ', bold: true, color: LABEL_COLOR }), new TextRun(xmlSafe(text))]
  })
}

function labelHeading(label: string): Paragraph {
  return new Paragraph({ children: [new TextRun({ text: xmlSafe(label), bold: true, color: LABEL_COLOR })] })
}

function textLine(text: string): Paragraph {
  return new Paragraph({ children: [new TextRun(xmlSafe(text))], indent: { left: TEXT_INDENT } })
}

/**
 * The bullet is ordinary text and not a Word list, so the document needs no numbering definitions.
 */
function bulletLine(text: string): Paragraph {
  return textLine('•  ' + text)
}

type HeadingKind = 'Title' | 'Heading1' | 'Heading2'
/**
 * These levels refer to the style ids Title, Heading1 and Heading2, which styles() defines;
 * renaming an id there would cut the headings off from their look.
 */
const HEADINGS = { Title: HeadingLevel.TITLE, Heading1: HeadingLevel.HEADING_1, Heading2: HeadingLevel.HEADING_2 } as const

function heading(kind: HeadingKind, text: string): Paragraph {
  return new Paragraph({ heading: HEADINGS[kind], children: [new TextRun(xmlSafe(text))] })
}

/* --------------------------------------------------------------- fields */

const isEmptyValue = (value: unknown): boolean => value === null || value === undefined || value === ''

function selectText(field: CanvasField, value: unknown, trans: Tr): string {
  const options = Array.isArray(field.options) ? (field.options as SelectOption[]) : []
  // Strict comparison: a stored false finds the option whose value is false, not the one holding
  // the text "false".
  const option = options.find((o) => isRecord(o) && o.value === value)
  const text = option && typeof option.text === 'string' && option.text !== '' ? trans(option.text, option.text) : ''
  // A value whose option is gone or has no text is printed as it is, so the information isn't
  // lost.
  return text || docxValueText(value)
}

/**
 * The first line joins total, method and payment date, as in "45,50 € · Carte bancaire · Payé le
 * 03/05/2025"; the last two appear only when present. One bullet per item follows.
 */
function paymentParagraphs(label: string, value: Record<string, unknown>, trans: Tr): Paragraph[] {
  const currency = typeof value.currency === 'string' ? value.currency : undefined
  const parts = [docxMoney(value.total, currency)]
  const method = value.paymentMethod
  // Tries the catalog, then the French table, then the stored method itself.
  if (typeof method === 'string' && method !== '') parts.push(trans('payments.methods.' + method, PAYMENT_METHOD_FALLBACKS[method] ?? method))
  if (!isAbsent(value.paidAt)) {
    const date = docxDateText(value.paidAt)
    // The date goes in twice: inside the fallback, and as a value for a catalog text with a
    // placeholder.
    parts.push(trans('docExport.paidOn', 'Payé le ' + date, { date }))
  }
  const out = [labelLine(label, parts.join(' · '))]
  const items = Array.isArray(value.items) ? value.items : []
  for (const item of items) {
    if (!isRecord(item)) continue
    const quantity = Number(item.quantity) || 1
    const unitPrice = Number(item.unitPrice) || 0
    // An item's own total wins, even a 0. Otherwise 2 at a unit price of 10 gives 20,00 €, and a
    // price of 10 without a quantity gives 10,00 €.
    const total = isEmptyValue(item.total) ? quantity * unitPrice : item.total
    out.push(bulletLine(`${docxValueText(item.description)} × ${quantity} = ${docxMoney(total, currency)}`))
  }
  return out
}

/**
 * Takes one reference or a list of them, each a text or a record. Entries without a usable name
 * are dropped, so the length of the result can decide the layout: "A", an empty text, "B" and {}
 * give two texts.
 */
function refTexts(value: unknown, trans: Tr): string[] {
  const entries = Array.isArray(value) ? value : [value]
  const texts: string[] = []
  for (const entry of entries) {
    if (isEmptyValue(entry)) continue
    if (typeof entry === 'string') {
      const text = docxValueText(entry)
      if (text) texts.push(text)
      continue
    }
    if (!isRecord(entry)) continue
    const name = docxValueText(entry.title) || docxValueText(entry.name)
    if (!name) continue
    const label = typeof entry.label === 'string' && entry.label !== '' ? docxValueText(trans(entry.label, entry.label)) : ''
    texts.push(label ? `${name} (${label})` : name)
  }
  return texts
}

/** The paragraphs of one field with its value; nothing for an empty value or a sub-document field. */
export function appendFieldParagraphs(
  out: Paragraph[],
  field: CanvasField,
  value: unknown,
  officesById: PatientDocxOptions['officesById'],
  trans: Tr
): void {
  // A type that is neither an alias nor a case below ends in the default branch and writes
  // nothing.
  const type = TYPE_ALIASES[field.fieldType] ?? field.fieldType
  // The field name serves as both key and fallback, so a name unknown to the catalog is printed as
  // it stands.
  const label = trans(field.fieldName, field.fieldName)
  switch (type) {
    case 'input': {
      const text = docxValueText(value)
      if (text) out.push(labelLine(label, text))
      return
    }
    case 'textarea': {
      // Here the value is rich text and its markup is read. The plain cases use docxValueText,
      // which keeps something like "<b>" as typed.
      const text = docxPlainText(value)
      if (!text) return
      out.push(labelHeading(label))
      // A blank line is written as a single space, which keeps the gap between two paragraphs of
      // the note.
      for (const line of text.split('\n')) out.push(textLine(line === '' ? ' ' : line))
      return
    }
    case 'number':
      // Tests for emptiness and not truthiness, so a measured 0 is printed.
      if (!isEmptyValue(value)) out.push(labelLine(label, String(value)))
      return
    case 'date': {
      const text = docxDateText(value)
      if (text) out.push(labelLine(label, text))
      return
    }
    case 'select': {
      if (isEmptyValue(value)) return
      const text = selectText(field, value, trans)
      if (text) out.push(labelLine(label, text))
      return
    }
    case 'title': {
      // Falls back to the label, so section headings appear even in a record without data.
      const text = docxValueText(value) || label
      if (text) out.push(heading('Heading1', text))
      return
    }
    case 'datedList': {
      if (!Array.isArray(value) || value.length === 0) return
      out.push(labelHeading(label))
      for (const entry of value) {
        if (!isRecord(entry)) continue
        // Either half may be missing; the dash is written only between two parts.
        const parts = [docxValueText(entry.element), docxDateText(entry.date)].filter((part) => part !== '')
        if (parts.length > 0) out.push(bulletLine(parts.join(' — ')))
      }
      return
    }
    case 'numericalScale':
      if (!isEmptyValue(value)) out.push(labelLine(label, String(value) + ' / 10'))
      return
    case 'todoList': {
      if (!Array.isArray(value) || value.length === 0) return
      out.push(labelHeading(label))
      for (const item of value) {
        const entry = isRecord(item) ? item : {}
        out.push(bulletLine((entry.done ? '☑' : '☐') + ' ' + docxValueText(entry.text)))
      }
      return
    }
    case 'payment':
      if (isRecord(value)) out.push(...paymentParagraphs(label, value, trans))
      return
    case 'officeSelector': {
      if (isEmptyValue(value)) return
      // An unknown office leaves the name undefined, and then no line is written, not even the
      // bare id.
      const officeData = officesById?.[String(value)]?.data
      const name = isRecord(officeData) ? officeData.name : undefined
      const text = docxValueText(name)
      if (text) out.push(labelLine(label, text))
      return
    }
    case 'file': {
      if (isEmptyValue(value)) return
      // A list of files has no name of its own, so it gives one attached-file line however many it
      // holds. An empty list does too, because isEmptyValue doesn't count it as empty.
      const name = typeof value === 'string' ? value : isRecord(value) && typeof value.name === 'string' && value.name !== '' ? value.name : ''
      out.push(labelLine(label, name || trans('docExport.attachedFile', 'Fichier joint')))
      return
    }
    case 'ref':
    case 'referral':
    case 'doctor': {
      const texts = refTexts(value, trans)
      // A single reference fits beside its label; two or more go below it as bullets.
      if (texts.length === 1) out.push(labelLine(label, texts[0]))
      else if (texts.length > 1) {
        out.push(labelHeading(label))
        for (const text of texts) out.push(bulletLine(text))
      }
      return
    }
    default:
      return
  }
}

function fieldsOf(canvas: CanvasDocument | null | undefined): CanvasField[] {
  // Reads the columns one after the other, which sets the order of the whole document. A missing
  // canvas, or columns or items that aren't arrays, count as having no fields.
  const columns = Array.isArray(canvas?.columns) ? canvas.columns : []
  return columns.flatMap((column) => (Array.isArray(column?.items) ? column.items.filter(isRecord) : []))
}

/**
 * Null means that no date could be read. A parser that throws and one that returns an invalid date
 * end the same way, so a bad date can't stop the export.
 */
function entryTime(value: unknown, language: string): number | null {
  if (isEmptyValue(value) || (typeof value !== 'string' && typeof value !== 'number')) return null
  try {
    const time = parseLocalizedDate(String(value), language).getTime()
    return Number.isFinite(time) ? time : null
  } catch {
    return null
  }
}

/** One section per entry, newest first when the entries' canvas leads with a date. */
export function appendSubDocumentSections(
  out: Paragraph[],
  entries: readonly unknown[],
  canvasType: unknown,
  options: PatientDocxOptions,
  trans: Tr
): void {
  const byType = (options.defaultCanvases ?? []).find((c) => c.canvasType === canvasType) ?? null
  // The canvas named by the entry comes first; the default canvas of the field's type steps in
  // when that id is missing or unknown.
  const canvasOf = (entry: Record<string, unknown>): CanvasDocument | null =>
    (typeof entry._canvasId === 'string' ? options.canvasesById?.[entry._canvasId] : undefined) ?? byType
  const list = entries.filter(isRecord)
  if (list.length === 0) return
  // The canvas of the first entry picks the primary key for the whole list, even for entries on
  // another canvas.
  const firstCanvas = canvasOf(list[0])
  const primary = firstCanvas?.display?.snippetFields?.primary
  const primaryKey = typeof primary === 'string' && primary !== '' ? primary : null
  let ordered = list
  // Sorting needs a primary field of type date; otherwise the entries keep their stored order.
  if (primaryKey && fieldsOf(firstCanvas).some((f) => f.fieldMachineName === primaryKey && f.fieldType === 'date')) {
    // Keeps the language part only: "fr-FR" becomes "fr".
    const language = String(options.locale ?? 'fr').split('-')[0]
    const timed = list.map((entry, index) => {
      const own = entry[primaryKey]
      // The creation time stands in for an empty primary date, but only for sorting; the heading
      // below doesn't use it.
      return { entry, index, time: entryTime(isEmptyValue(own) ? entry._createdAt : own, language) }
    })
    timed.sort((a, b) => {
      // Undated entries go last, in their stored order: January, undated, May becomes May,
      // January, undated. Nulls are dealt with first because subtracting them would treat them as
      // time 0.
      if (a.time === null || b.time === null) return a.time === b.time ? a.index - b.index : a.time === null ? 1 : -1
      return b.time - a.time || a.index - b.index
    })
    ordered = timed.map((item) => item.entry)
  }
  for (const entry of ordered) {
    const canvas = canvasOf(entry)
    const fields = fieldsOf(canvas)
    const own = primaryKey ? entry[primaryKey] : undefined
    let title = ''
    if (primaryKey && !isEmptyValue(own)) {
      const isDate = fields.some((f) => f.fieldMachineName === primaryKey && f.fieldType === 'date')
      const rich = fields.some((f) => f.fieldMachineName === primaryKey && f.fieldType === 'textarea')
      // Line breaks in rich text are folded into spaces, since a heading is a single line.
      title = isDate ? docxDateText(own) : rich ? docxPlainText(own).replace(/\s+/g, ' ') : docxValueText(own)
    }
    // Also reached when a primary value is present but yields no text, so the heading is not left
    // blank.
    if (!title) {
      const name = typeof canvas?.name === 'string' ? canvas.name : ''
      title = name ? trans(name, name) : trans('docExport.untitled', 'Sans titre')
    }
    out.push(heading('Heading2', title))
    for (const field of fields) {
      // The primary field already stands in the heading, and documents nested inside an entry are
      // not followed.
      if (field.fieldMachineName === primaryKey || field.fieldType === 'document') continue
      appendFieldParagraphs(out, field, entry[field.fieldMachineName], options.officesById, trans)
    }
  }
}

/* ------------------------------------------------------------- document */

const two = (n: number) => String(n).padStart(2, '0')

/**
 * Font sizes are in half points, so 22 is 11 points; spacing is in twentieths of a point. A `line`
 * of 276 is 1.15 lines, 240 being single spacing.
 */
function styles(): IStylesOptions {
  const shared = { basedOn: 'Normal', next: 'Normal', quickFormat: true }
  return {
    default: {
      document: { run: { font: FONT, size: 22, color: '1A1A1A' }, paragraph: { spacing: { after: 80, line: 276 } } }
    },
    paragraphStyles: [
      { id: 'Title', name: 'Title', ...shared, run: { font: FONT, size: 40, bold: true, color: '3995CD' }, paragraph: { spacing: { after: 40 } } },
      {
        id: 'Heading1',
        name: 'Heading 1',
        ...shared,
        run: { font: FONT, size: 26, bold: true, color: '3995CD', allCaps: true },
        paragraph: {
          spacing: { before: 360, after: 140 },
          border: { bottom: { style: BorderStyle.SINGLE, size: 6, color: 'D5E5F2', space: 3 } }
        }
      },
      { id: 'Heading2', name: 'Heading 2', ...shared, run: { font: FONT, size: 24, bold: true, color: '2C3E50' }, paragraph: { spacing: { before: 280, after: 100 } } },
      { id: 'Heading3', name: 'Heading 3', ...shared, run: { font: FONT, size: 22, bold: true, color: '2C3E50' }, paragraph: { spacing: { before: 200, after: 80 } } }
    ]
  }
}

export function buildPatientDocx(record: RecordDocument, canvas: CanvasDocument, options: PatientDocxOptions = {}): Document {
  const trans: Tr = (key, fallback, values) => tr(options.t, key, fallback, values)
  // heading() cleans its own text, but the title also goes into the file's properties, which pass
  // through no such helper.
  const title = xmlSafe(options.title ?? 'document')
  const now = options.now ?? new Date()
  // Put together by hand so that it reads day/month/year in any locale. getMonth counts from zero,
  // so June gives 5 and prints as 06.
  const date = `${two(now.getDate())}/${two(now.getMonth() + 1)}/${now.getFullYear()}`
  const exportedOn = xmlSafe(trans('docExport.exportedOn', 'Exporté depuis Corvale le ' + date, { date }))
  const data = isRecord(record.data) ? record.data : {}

  const out: Paragraph[] = [
    heading('Title', title),
    new Paragraph({ children: [new TextRun({ text: exportedOn, size: 18, color: MUTED_COLOR })], spacing: { after: 240 } })
  ]
  const fields = fieldsOf(canvas)
  // Two passes over the same fields: plain fields first, sub-documents second. A sub-document
  // field in the middle of a column therefore still comes after the rest.
  for (const field of fields) {
    if (field.fieldType !== 'document') appendFieldParagraphs(out, field, data[field.fieldMachineName], options.officesById, trans)
  }
  for (const field of fields) {
    const value = data[field.fieldMachineName]
    // A field without entries gets no heading either.
    if (field.fieldType !== 'document' || !Array.isArray(value) || value.length === 0) continue
    out.push(heading('Heading1', trans(field.fieldName, field.fieldName)))
    // The options of a sub-document field are a record with a canvasType, unlike the list of
    // choices a select has.
    const fieldOptions = isRecord(field.options) ? field.options : {}
    appendSubDocumentSections(out, value, fieldOptions.canvasType, options, trans)
  }

  // The two PageNumber entries become fields that Word fills in on each page, since the page count
  // isn't known here.
  const footer = new Footer({
    children: [
      new Paragraph({
        alignment: AlignmentType.CENTER,
        children: [
          new TextRun({ children: [exportedOn + '   —   ', PageNumber.CURRENT, ' / ', PageNumber.TOTAL_PAGES], size: 16, color: MUTED_COLOR })
        ]
      })
    ]
  })
  return new Document({
    creator: 'Corvale',
    title,
    description: exportedOn,
    styles: styles(),
    sections: [
      {
        properties: { page: { margin: { top: 1440, right: 1440, bottom: 1440, left: 1440 } } },
        footers: { default: footer },
        children: out
      }
    ]
  })
}

export async function exportPatientDocx(record: RecordDocument, canvas: CanvasDocument, options: PatientDocxOptions = {}): Promise<void> {
  // A failure while building or packing rejects the promise before `save` is called, so no partial
  // file is handed over. An error thrown by `save` rejects it too, but its return value is not
  // awaited.
  const blob = await Packer.toBlob(buildPatientDocx(record, canvas, options))
  ;(options.save ?? browserDownload)(blob, docxFileName(options.title ?? 'document') + '.docx')
}
