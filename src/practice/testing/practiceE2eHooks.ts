// Only in the end-to-end build: seeds patient records through the patient
// store (sealed as any save) and reads one back, for the accounting,
// statistics and map journeys; times the patient page's save and its DOCX
// build on a long record, for the bench.
import type { App } from 'vue'
import type { Pinia } from 'pinia'
import { DEFAULT_CANVASES, DEFAULT_PATIENT_CANVAS } from 'src/data/types/canvasTypes'
import { isDatabaseInitialized } from 'src/data/database/localDatabase'
import { useMainStore } from 'src/data/records/MainStore'
import { promoteDraft } from 'src/shell/drafts'
import { keepOneWayPayments } from 'src/practice/patientRecord'

const READY_TIMEOUT_MS = 15_000

async function databaseReady(): Promise<void> {
  const started = Date.now()
  while (!isDatabaseInitialized()) {
    if (Date.now() - started > READY_TIMEOUT_MS) throw new Error('the local database did not open')
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
}

const WORDS = ['douleur', 'lombaire', 'cervicale', 'épaule', 'posture', 'stress', 'sommeil', 'course', 'bureau', 'migraine', 'entorse', 'étirements']
const words = (seed: number, n: number) => Array.from({ length: n }, (_x, k) => WORDS[(seed * 7 + k * 3) % WORDS.length]).join(' ')

/** Consultations a day apart, newest last, every third one paid and invoiced. */
function benchConsultations(count: number): Record<string, unknown>[] {
  return Array.from({ length: count }, (_x, k) => {
    const day = new Date(Date.UTC(2022, 0, 1) + k * 86_400_000)
    const date = day.toISOString().slice(0, 10)
    const reglement =
      k % 3 === 0
        ? {
            status: 'paid',
            paymentMethod: 'card',
            total: 45,
            currency: 'eur',
            paidAt: day.toISOString(),
            items: [{ description: 'Consultation', quantity: 1, unitPrice: 45 }],
            invoice: { number: `${day.getUTCFullYear()}-${String(k + 1).padStart(4, '0')}`, issuedAt: day.toISOString(), paymentTerms: 'payable_reception' }
          }
        : undefined
    return {
      _canvasId: 'default:consultation',
      _createdAt: day.toISOString(),
      date,
      mdc: `<p>${words(k, 8)}</p>`,
      traitement: `<p>${words(k + 1, 24)}</p><p>${words(k + 2, 16)}</p>`,
      conseils: `<p>${words(k + 3, 10)}</p>`,
      douleur: k % 10,
      ...(reglement ? { reglement } : {})
    }
  })
}

export function createPracticeE2eHooks(app: App) {
  const pinia = () => app.config.globalProperties.$pinia as Pinia
  const t = (key: string, values?: Record<string, unknown>) => String(values ? app.config.globalProperties.$t(key, values) : app.config.globalProperties.$t(key))

  return {
    async seedPatients(patients: { _id: string; data: Record<string, unknown>; canvasId?: string }[]): Promise<number> {
      await databaseReady()
      const store = useMainStore(pinia())
      for (const { _id, data, canvasId } of patients) await store.create({ _id, type: 'patient', canvasId: canvasId ?? 'default:patient', data, isDraft: false })
      return patients.length
    },
    async patientData(id: string): Promise<unknown> {
      return (await useMainStore(pinia()).fetchById(id)).data
    },
    /**
     * A patient with `count` consultations, then `runs` saves as the patient
     * page makes them (one `updateLatest`: read, open, one-way guard, seal,
     * write) and `runs` DOCX builds packed to a file, each timed.
     */
    async benchPatientSave(count: number, runs: number): Promise<{ saveMs: number[]; docxMs: number[]; docxImportMs: number; docxBytes: number; sealedChars: number }> {
      await databaseReady()
      const store = useMainStore(pinia())
      await store.init()
      const created = await store.create({ type: 'patient', canvasId: 'default:patient', data: { nom: 'Banc', prenom: 'Patient', observations: '<p>Suivi</p>', consultations: benchConsultations(count) }, isDraft: false })
      const saveMs: number[] = []
      for (let run = 0; run < runs; run++) {
        // The value the builder would emit after one edit: the stored data with a new observation.
        const value = { ...(created.data as Record<string, unknown>), observations: `<p>Suivi ${run}</p>` }
        const started = performance.now()
        await store.updateLatest(created._id, (stored) => ({ ...stored, data: keepOneWayPayments(stored.data, value), ...promoteDraft(stored, value, []) }))
        saveMs.push(performance.now() - started)
      }
      const imported = performance.now()
      const [{ buildPatientDocx }, { Packer }] = await Promise.all([import('src/practice/patientDocx'), import('docx')])
      const docxImportMs = performance.now() - imported
      const record = await store.fetchById(created._id)
      const docxMs: number[] = []
      let docxBytes = 0
      for (let run = 0; run < runs; run++) {
        const started = performance.now()
        const blob = await Packer.toBlob(buildPatientDocx(record, DEFAULT_PATIENT_CANVAS, { defaultCanvases: DEFAULT_CANVASES, title: 'Banc Patient', t, locale: 'fr-FR' }))
        docxMs.push(performance.now() - started)
        docxBytes = blob.size
      }
      const stored = (await import('src/data/database/localDatabase')).getLocalDatabase() as unknown as { get: (id: string) => Promise<unknown> }
      const sealedChars = JSON.stringify(await stored.get(created._id)).length
      return { saveMs, docxMs, docxImportMs, docxBytes, sealedChars }
    }
  }
}
