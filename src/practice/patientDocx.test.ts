/*
 * Checks the Word export and its text helpers by reading back what they produce. Records and
 * canvases from the small builders go through buildPatientDocx and the docx packer, the bytes are
 * written to a temporary file, and `unzip` takes the XML parts out again for regular expressions
 * to read. These tests therefore judge the packed file and not the objects handed to the library.
 * The export moment is fixed so that dated texts don't change from day to day, and one temporary
 * folder and file counter serve all unpacked documents. The saving step is tested with an injected
 * `save`, so no browser is needed.
 */
import { execFileSync } from 'node:child_process'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { Packer } from 'docx'
import en from 'src/i18n/en-EN/messages.json'
import { DEFAULT_CANVASES, type CanvasDocument, type CanvasField } from 'src/data/types/canvasTypes'
import type { RecordDocument } from 'src/data/types/recordDocument'
import { buildPatientDocx, exportPatientDocx, type PatientDocxOptions } from 'src/practice/patientDocx'
import { docxDateText, docxFileName, docxMoney, docxPlainText, tr } from 'src/practice/docxText'

/**
 * Months count from zero, so 5 is June and the exported-on line reads 07/06/2025. Both this date
 * and the export use local time, so the machine's time zone makes no difference.
 */
const NOW = new Date(2025, 5, 7, 10, 0, 0)

/**
 * Leaves `options` off altogether when it isn't given, rather than setting it to undefined.
 */
function field(fieldName: string, fieldType: string, fieldMachineName: string, options?: CanvasField['options']): CanvasField {
  return { fieldName, fieldType, fieldMachineName, ...(options ? { options } : {}) }
}

/**
 * Each inner list becomes one column, numbered from 1. `extra` is spread last, so it can replace
 * any property, the columns included.
 */
function canvasOf(items: CanvasField[][], extra: Partial<CanvasDocument> = {}): CanvasDocument {
  return { _id: 'c1', name: 'Fiche', canvasType: 'patient', columns: items.map((list, i) => ({ index: i + 1, items: list })), ...extra }
}

/**
 * Only `data` matters to the export: buildPatientDocx is handed its canvas and doesn't look it up
 * by canvasId.
 */
function patient(data: Record<string, unknown> | null): RecordDocument {
  return { _id: 'p1', type: 'patient', canvasId: 'c1', data } as RecordDocument
}

/** The English catalog as a translator: a missing key comes back unchanged, as vue-i18n does. */
function englishT(key: string, values?: Record<string, unknown>): string {
  let node: unknown = en
  // Goes one key part deeper at a time. Once a step finds no object, node turns undefined and
  // stays so, and the key is returned below.
  for (const part of key.split('.')) node = node && typeof node === 'object' ? (node as Record<string, unknown>)[part] : undefined
  if (typeof node !== 'string') return key
  // Fills the placeholders: "{date}" with { date: "07/06/2025" } becomes 07/06/2025, and a
  // placeholder without a value becomes empty.
  return node.replace(/\{(\w+)\}/g, (_, name: string) => String(values?.[name] ?? ''))
}

/**
 * Made once, when the module loads, and shared by the tests below.
 */
const dir = mkdtempSync(join(tmpdir(), 'patient-docx-'))
/**
 * Gives each document a file name of its own, so that one test can't read another's output.
 */
let fileCount = 0

/**
 * Needs the `unzip` program on the path. Its -p option prints one part to standard output, and a
 * failing exit makes execFileSync throw, which fails the test at once. The options are spread
 * after NOW, so a test may set its own moment.
 */
async function unpacked(record: RecordDocument, canvas: CanvasDocument, options: PatientDocxOptions = {}) {
  const buffer = await Packer.toBuffer(buildPatientDocx(record, canvas, { now: NOW, ...options }))
  const file = join(dir, `doc-${fileCount++}.docx`)
  writeFileSync(file, new Uint8Array(buffer))
  const read = (part: string) => execFileSync('unzip', ['-p', file, part], { encoding: 'utf8' })
  // The writer numbers its footers, and the export has one, hence footer1.xml.
  return { document: read('word/document.xml'), styles: read('word/styles.xml'), footer: read('word/footer1.xml'), core: read('docProps/core.xml') }
}

const decode = (text: string) => text.replace(/&amp;/g, '&').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&apos;/g, "'")

/** Each body paragraph as its style (or "") and its text, in order. */
function paragraphs(xml: string): { style: string; text: string; indented: boolean }[] {
  const body = xml.slice(xml.indexOf('<w:body>'))
  // A paragraph opens either bare or with attributes, hence the two alternatives. The space in the
  // second keeps <w:pPr> from matching. The lazy group stops at the first closing tag, so this
  // reading relies on paragraphs not being nested.
  return [...body.matchAll(/<w:p>([\s\S]*?)<\/w:p>|<w:p [^>]*>([\s\S]*?)<\/w:p>/g)].map((m) => {
    // Only the group of the alternative that matched is set; the other is undefined.
    const inner = m[1] ?? m[2] ?? ''
    const style = /<w:pStyle w:val="([^"]+)"/.exec(inner)?.[1] ?? ''
    // Joins the text runs, so a bold label run and its value run come back as one text such as
    // "Nom : Dupont". The pattern accepts attributes on <w:t> but doesn't match other tags
    // starting the same way, such as <w:tab/>.
    const text = decode([...inner.matchAll(/<w:t(?: [^>]*)?>([\s\S]*?)<\/w:t>/g)].map((t) => t[1]).join(''))
    // The 200 is TEXT_INDENT of patientDocx.ts; a change there has to be made here too.
    return { style, text, indented: /<w:ind w:left="200"/.test(inner) }
  })
}

describe('text steps', () => {
  // Entities are decoded once only, so "&amp;amp;" gives "&amp;". Three empty paragraphs leave a
  // single blank line, the contents of <style> and <form> go with their tags, and 0 is kept as
  // text while null and undefined give nothing.
  it.each([
    ['<p>Un</p><p>Deux</p>', 'Un\nDeux'],
    ['a<br>b<BR/>c', 'a\nb\nc'],
    ['<div class="x">a</div><p></p><p></p><p></p>b', 'a\n\nb'],
    ['&lt;b&gt; &amp;amp; &#39;x&#39; &quot;y&quot;&nbsp;z', "<b> &amp; 'x' \"y\" z"],
    ['<span style="color:red">rouge</span>', 'rouge'],
    ['<style>body{background:red}</style><p>Suivi</p><form><button>Sign in</button></form>', 'Suivi'],
    [0, '0'],
    [null, ''],
    [undefined, '']
  ])('docxPlainText of %j', (value, expected) => {
    expect(docxPlainText(value)).toBe(expected)
  })

  // Text that isn't a date is trimmed and kept, so a word typed into a date field still reaches
  // the document.
  it.each([
    ['2025-05-03T12:00:00.000Z', '03/05/2025'],
    [' 2024-12-31 ', '31/12/2024'],
    ['03/05/2025', '03/05/2025'],
    ['  hier ', 'hier'],
    [null, '']
  ])('docxDateText of %j', (value, expected) => {
    expect(docxDateText(value)).toBe(expected)
  })

  // The currency code is read in either case, and a missing or null one means euro. "chf" is
  // written out as CHF after the amount, and an amount that isn't a number counts as 0.
  it.each([
    [45.5, undefined, '45,50 €'],
    [12, 'usd', '12,00 $'],
    [3.456, 'GBP', '3,46 £'],
    ['abc', 'chf', '0,00 CHF'],
    [undefined, 'eur', '0,00 €'],
    // Binary floats sit just below these half cents; the invoice rounds them up.
    [2.675, 'eur', '2,68 €'],
    [1.005, null, '1,01 €'],
    [8.345, 'eur', '8,35 €'],
    [0.1 + 0.2, 'eur', '0,30 €'],
    [-12.5, 'eur', '-12,50 €']
  ])('docxMoney of %j in %j', (amount, currency, expected) => {
    expect(docxMoney(amount, currency)).toBe(expected)
  })

  // The characters Windows forbids in file names become spaces, and outer blanks are trimmed. A
  // title with nothing left after that falls back to "document".
  it.each([
    ['Dupont Jean', 'Dupont Jean'],
    ['a/b\\c:d*e?f"g<h>i|j', 'a b c d e f g h i j'],
    ['  tab\there\u0001  ', 'tab here'],
    ['/\\:*?"<>|', 'document'],
    ['', 'document']
  ])('docxFileName of %j', (title, expected) => {
    expect(docxFileName(title)).toBe(expected)
  })

  it('tr falls back when the translator gives the key, nothing, or throws', () => {
    expect(tr((k) => k, 'a.b', 'fallback')).toBe('fallback')
    expect(tr(() => '', 'a.b', 'fallback')).toBe('fallback')
    expect(tr(() => { throw new Error('boom') }, 'a.b', 'fallback')).toBe('fallback')
    expect(tr(undefined, 'a.b', 'fallback')).toBe('fallback')
    // The values have to reach the translator as its second argument, or the placeholders of a
    // catalog text could not be filled.
    expect(tr((_k, v) => `Hi ${String(v?.name)}`, 'a.b', 'fallback', { name: 'Jo' })).toBe('Hi Jo')
  })
})

describe('buildPatientDocx', () => {
  it('writes fields in canvas order, column after column, with sub-documents after every other field', async () => {
    // Taken from the built-in canvases, so a change to that canvas's fields or name also changes
    // the paragraphs expected below.
    const consultationCanvas = DEFAULT_CANVASES.find((c) => c.canvasType === 'consultation')!
    const canvas = canvasOf([
      [
        field('Coordonnées', 'title', 'coord'),
        field('Nom', 'input', 'nom'),
        field('Consultations', 'document', 'consultations', { canvasType: 'consultation' }),
        field('Notes', 'textarea', 'notes')
      ],
      [field('Naissance', 'date', 'naissance'), field('Taille', 'numericalField', 'taille'), field('Vide', 'input', 'vide')]
    ])
    // `taille` is 0 and must be printed, while `vide` has no value and must leave no line. The
    // entries stand as January, undated, May and are expected back as May, January, undated.
    const record = patient({
      nom: 'Dupont',
      notes: '<p>Premier</p><p></p><p></p><p>Second</p><p>Troisième</p>',
      naissance: '1980-02-01',
      taille: 0,
      consultations: [
        { _canvasId: 'default:consultation', _createdAt: '2025-01-10T09:00:00.000Z', date: '10/01/2025', mdc: 'Janvier' },
        { _canvasId: 'unknown-canvas', _createdAt: 'pas une date', mdc: 'Sans date' },
        {
          _canvasId: 'default:consultation',
          _createdAt: '2025-05-03T09:00:00.000Z',
          date: '03/05/2025',
          mdc: 'Mai',
          reglement: { total: 45.5, currency: 'eur', paymentMethod: 'card', status: 'paid', paidAt: '2025-05-03T12:00:00.000Z', items: [{ description: 'Séance', quantity: 1, unitPrice: 45.5 }] }
        }
      ]
    })
    const { document, styles, footer, core } = await unpacked(record, canvas, {
      title: 'Dupont Jean',
      canvasesById: { 'default:consultation': consultationCanvas },
      defaultCanvases: DEFAULT_CANVASES
    })
    const paras = paragraphs(document)
    // Compared as one ordered list, so a missing, extra or misplaced paragraph fails the test. An
    // empty style means body text. The single " " stands for the two empty paragraphs in `notes`,
    // which docxPlainText folds into one blank line.
    expect(paras.map((p) => [p.style, p.text])).toEqual([
      ['Title', 'Dupont Jean'],
      ['', 'Exporté depuis Corvale le 07/06/2025'],
      ['Heading1', 'Coordonnées'],
      ['', 'Nom : Dupont'],
      ['', 'Notes'],
      ['', 'Premier'],
      ['', ' '],
      ['', 'Second'],
      ['', 'Troisième'],
      ['', 'Naissance : 01/02/1980'],
      ['', 'Taille : 0'],
      ['Heading1', 'Consultations'],
      ['Heading2', '03/05/2025'],
      ['', 'Motif de consultation'],
      ['', 'Mai'],
      ['', 'Paiement : 45,50 € · Carte bancaire · Payé le 03/05/2025'],
      ['', '•  Séance × 1 = 45,50 €'],
      ['Heading2', '10/01/2025'],
      ['', 'Motif de consultation'],
      ['', 'Janvier'],
      // unknown canvas: the built-in one of the field's canvas type; no date, so last
      ['Heading2', 'Consultation'],
      ['', 'Motif de consultation'],
      ['', 'Sans date']
    ])
    // Lines below a label of their own and bullets are indented; headings and "label : value"
    // lines are not.
    expect(paras.filter((p) => p.indented).map((p) => p.text)).toEqual(['Premier', ' ', 'Second', 'Troisième', 'Mai', '•  Séance × 1 = 45,50 €', 'Janvier', 'Sans date'])
    // the label run of a label line is bold and muted
    expect(document).toMatch(/<w:b\/>[\s\S]*?<w:color w:val="6E7B8B"\/>[\s\S]*?Nom : /)

    // No paragraph of the export uses Heading3, yet it must be defined like the others.
    for (const [id, name] of [['Title', 'Title'], ['Heading1', 'Heading 1'], ['Heading2', 'Heading 2'], ['Heading3', 'Heading 3']]) {
      const style = new RegExp(`<w:style w:type="paragraph" w:styleId="${id}">([\\s\\S]*?)</w:style>`).exec(styles)?.[1] ?? ''
      expect(style).toContain(`<w:name w:val="${name}"/>`)
      expect(style).toContain('<w:basedOn w:val="Normal"/>')
      expect(style).toContain('<w:next w:val="Normal"/>')
      expect(style).toContain('<w:qFormat/>')
      expect(style).toMatch(/w:ascii="Arial"/)
    }
    const heading1 = /w:styleId="Heading1">([\s\S]*?)<\/w:style>/.exec(styles)![1]
    // The capitals come from the style, which is why the heading text above still reads
    // "Coordonnées".
    expect(heading1).toContain('<w:caps/>')
    // The pattern also fixes the order of the attributes, as the writer puts them out.
    expect(heading1).toMatch(/<w:bottom w:val="single" w:color="D5E5F2" w:sz="6" w:space="3"\/>/)
    // Page margins are in twentieths of a point, so 1440 is one inch.
    expect(document).toMatch(/<w:pgMar w:top="1440" w:right="1440" w:bottom="1440" w:left="1440"/)

    expect(footer).toContain('<w:jc w:val="center"/>')
    expect(footer).toContain('Exporté depuis Corvale le 07/06/2025   —   ')
    // Word works out the page numbers when it shows the file. The test therefore looks for the
    // PAGE and NUMPAGES instructions with " / " between them, not for digits.
    expect(footer).toMatch(/<w:instrText[^>]*>PAGE<\/w:instrText>[\s\S]*<w:t[^>]*> \/ <\/w:t>[\s\S]*<w:instrText[^>]*>NUMPAGES<\/w:instrText>/)
    expect(core).toContain('<dc:creator>Corvale</dc:creator>')
    expect(core).toContain('<dc:title>Dupont Jean</dc:title>')
    expect(core).toContain('<dc:description>Exporté depuis Corvale le 07/06/2025</dc:description>')
  })

  it('a patient with no value gives the title, the exported-on line and the title-field labels', async () => {
    // Null data is read as an empty record. Title fields print their label without needing a
    // value, which leaves these five headings. The last one also comes from a title field, since a
    // sub-document field without entries is skipped. With no title option the document is headed
    // "document".
    const { document } = await unpacked(patient(null), DEFAULT_CANVASES[0], {})
    expect(paragraphs(document).map((p) => [p.style, p.text])).toEqual([
      ['Title', 'document'],
      ['', 'Exporté depuis Corvale le 07/06/2025'],
      ['Heading1', 'Coordonnées'],
      ['Heading1', 'Informations patient'],
      ['Heading1', 'Facteurs de risque'],
      ['Heading1', 'Antécédents'],
      ['Heading1', 'Consultations']
    ])
  })

  // Each row gives a name, one field, its value and the texts expected for it; an empty list means
  // the field writes nothing. The machine name is "x" throughout, the key the value is stored
  // under. The first row shows that options are matched strictly: false finds "Non" and passes
  // over the option whose value is the text "false".
  it.each<[string, CanvasField, unknown, string[]]>([
    ['a select whose value is false', field('Suivi', 'select', 'x', [{ value: 'false', text: 'Texte' }, { value: false, text: 'Non' }]), false, ['Suivi : Non']],
    ['a select value without its option', field('Suivi', 'select', 'x', [{ value: 'a', text: 'A' }]), 'libre', ['Suivi : libre']],
    ['one reference with its label', field('Liens', 'ref', 'x'), [{ title: 'Martin Paul', label: 'Frère' }], ['Liens : Martin Paul (Frère)']],
    ['two references', field('Liens', 'docRefItemsList', 'x'), [{ title: 'A' }, '', { name: 'B' }, {}], ['Liens', '•  A', '•  B']],
    ['a doctor kept as text, markup-like parts whole', field('Médecin', 'doctor', 'x'), 'Dr <b>Who</b>', ['Médecin : Dr <b>Who</b>']],
    ['files, one line whatever their number', field('Scans', 'file', 'x'), [{ name: 'a.pdf' }, { name: 'b.pdf' }], ['Scans : Fichier joint']],
    ['an empty file list', field('Scans', 'fileField', 'x'), [], ['Scans : Fichier joint']],
    ['a file by name', field('Scan', 'file', 'x'), { name: 'radio.png' }, ['Scan : radio.png']],
    ['no file', field('Scan', 'file', 'x'), null, []],
    ['a scale at 0', field('Douleur', 'numericalScale', 'x'), 0, ['Douleur : 0 / 10']],
    ['a dated list', field('Antécédents', 'datedListField', 'x'), [{ element: 'Fracture', date: '2020-03-01' }, { element: '', date: '' }, { date: '2021-01-02' }], ['Antécédents', '•  Fracture — 01/03/2020', '•  02/01/2021']],
    ['a to-do list', field('A faire', 'todoListField', 'x'), [{ text: 'Appeler', done: true }, { text: 'Écrire' }], ['A faire', '•  ☑ Appeler', '•  ☐ Écrire']],
    ['an office', field('Cabinet', 'officeSelector', 'x'), 'o1', ['Cabinet : Cabinet Central']],
    ['an unknown office', field('Cabinet', 'officeSelector', 'x'), 'o9', []],
    ['an unknown field type', field('Bizarre', 'weird', 'x'), 'v', []],
    ['a payment of items without totals', field('Paiement', 'payment', 'x'), { total: 30, items: [{ description: 'A', quantity: 2, unitPrice: 10 }, { description: 'B', unitPrice: 10 }] }, ['Paiement : 30,00 €', '•  A × 2 = 20,00 €', '•  B × 1 = 10,00 €']],
    ['a payment that is not an object', field('Paiement', 'payment', 'x'), 'paid', []]
  ])('%s', async (_name, fieldDef, value, expected) => {
    const { document } = await unpacked(patient({ x: value }), canvasOf([[fieldDef]]), {
      officesById: { o1: { data: { name: 'Cabinet Central' } } }
    })
    // Drops the title and the exported-on line, which come before the fields.
    expect(paragraphs(document).slice(2).map((p) => p.text)).toEqual(expected)
  })

  it('takes English texts from the catalog, keeps dates day/month/year, and the method name from the catalog', async () => {
    const canvas = canvasOf([[field('Paiement', 'payment', 'reglement'), field('Scan', 'file', 'scan')]])
    // The payment names no currency, so it is written in euros. `scan` is a list without a name to
    // print, so the catalog's attached-file text is expected.
    const record = patient({ reglement: { total: 45.5, paymentMethod: 'card', paidAt: '2025-05-03T12:00:00.000Z' }, scan: [{}] })
    const { document, footer } = await unpacked(record, canvas, { t: englishT, title: 'Doe' })
    expect(paragraphs(document).map((p) => p.text)).toEqual([
      'Doe',
      'Exported from Corvale on 07/06/2025',
      'Payment : 45,50 € · Card present · Paid on 03/05/2025',
      'Scan : Attached file'
    ])
    expect(footer).toContain('Exported from Corvale on 07/06/2025')
  })

  it('writes plain values whole, with their < and > and markup-like parts; only rich text is read as markup', async () => {
    // Holds a lone "<", a "<" and ">" with words between them, an entity and a real tag. Stripping
    // tags or decoding entities at any step would change this text.
    const hostile = 'TA <12 et >8 ; a<b and c>d &amp; <i>x</i>'
    const canvas = canvasOf([
      [
        field('Nom <b>', 'input', 'nom'),
        field('Notes', 'textarea', 'notes'),
        field('Choix', 'select', 'choix', [{ value: 'a', text: 'Option <a>' }]),
        field('Liste', 'datedList', 'liste'),
        field('Tâches', 'todoList', 'taches'),
        field('Cabinet', 'officeSelector', 'cabinet'),
        field('Liens', 'ref', 'liens'),
        field('Paiement', 'payment', 'paiement'),
        field('Consultations', 'document', 'consultations', { canvasType: 'c' })
      ]
    ])
    // The primary field is not a date, so it heads the entry as plain text and brings no sorting.
    // As it is already the heading, "Motif" must not come again among the fields below it.
    const entryCanvas: CanvasDocument = {
      _id: 'ce', name: 'Séance', canvasType: 'c', display: { snippetFields: { primary: 'motif' } },
      columns: [{ index: 1, items: [field('Motif', 'input', 'motif'), field('Texte', 'input', 'texte')] }]
    } as CanvasDocument
    // `notes` is the one rich text here: its entities turn into "<12 & >8", while the entity
    // inside the plain values stays as typed.
    const record = patient({
      nom: hostile,
      notes: '<p>&lt;12 &amp; &gt;8</p><p>a&lt;b</p>',
      choix: 'a',
      liste: [{ element: hostile, date: '2020-03-01' }],
      taches: [{ text: hostile }],
      cabinet: 'o1',
      liens: [{ title: '<Martin>', label: 'a<b>' }],
      paiement: { total: 10, items: [{ description: hostile, quantity: 1, total: 10 }] },
      consultations: [{ _canvasId: 'ce', motif: '<motif>', texte: hostile }]
    })
    const { document, core } = await unpacked(record, canvas, {
      title: 'Dupont <Jean>\u0007',
      canvasesById: { ce: entryCanvas },
      officesById: { o1: { data: { name: 'Cabinet <Nord>' } } }
    })
    expect(paragraphs(document).map((p) => p.text)).toEqual([
      'Dupont <Jean>',
      'Exporté depuis Corvale le 07/06/2025',
      'Nom <b> : ' + hostile,
      'Notes',
      '<12 & >8',
      'a<b',
      'Choix : Option <a>',
      'Liste',
      '•  ' + hostile + ' — 01/03/2020',
      'Tâches',
      '•  ☐ ' + hostile,
      'Cabinet : Cabinet <Nord>',
      'Liens : <Martin> (a<b>)',
      'Paiement : 10,00 €',
      '•  ' + hostile + ' × 1 = 10,00 €',
      'Consultations',
      '<motif>',
      'Texte : ' + hostile
    ])
    // a control character XML cannot hold is dropped rather than spoiling the file
    expect(core).toContain('<dc:title>Dupont &lt;Jean&gt;</dc:title>')
  })

  it('heads an entry without primary value or canvas with the untitled text, alone', async () => {
    const canvas = canvasOf([[field('Notes', 'document', 'notes', { canvasType: 'note' })]])
    // "gone" is in no canvas map and no default canvases are passed, so the entry has no canvas:
    // no primary key, no name and no fields. `texte` then has no field to be written through.
    const { document } = await unpacked(patient({ notes: [{ _canvasId: 'gone', texte: 'x' }] }), canvas, {})
    expect(paragraphs(document).slice(2).map((p) => [p.style, p.text])).toEqual([
      ['Heading1', 'Notes'],
      ['Heading2', 'Sans titre']
    ])
  })
})

describe('exportPatientDocx', () => {
  it.each([
    ['Dupont Jean', 'Dupont Jean.docx'],
    ['<>:"/\\|?*', 'document.docx'],
    [undefined, 'document.docx']
  ])('saves %j as %j', async (title, expected) => {
    const saved: { blob: Blob; name: string }[] = []
    // The injected `save` records its calls instead of starting a download. Comparing the whole
    // list of names also proves that it was called exactly once.
    await exportPatientDocx(patient({}), canvasOf([[]]), { title, now: NOW, save: (blob, name) => saved.push({ blob, name }) })
    expect(saved.map((s) => s.name)).toEqual([expected])
    const bytes = new Uint8Array(await saved[0].blob.arrayBuffer())
    // 0x50 0x4b is "PK", the start of a zip archive, which is what a .docx file is.
    expect([bytes[0], bytes[1]]).toEqual([0x50, 0x4b])
  })

  it('hands a writer failure to the caller', async () => {
    // Null columns are read as no fields, so the document is still built and packed, and the
    // rejection comes from `save`. A plain throw inside the async export reaches the caller as a
    // rejected promise.
    const broken = { ...canvasOf([[]]), columns: null } as unknown as CanvasDocument
    const save = () => {
      throw new Error('disk full')
    }
    await expect(exportPatientDocx(patient({}), broken, { save })).rejects.toThrow('disk full')
  })
})
