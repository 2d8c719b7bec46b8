// The global search measure, shared by the Node and the browser bench: the
// record measure's 10,000 sealed patients (same generator, same seed), plus
// 2,000 contacts and 200 offices in clear, loaded through the real stores; a
// selective query and one that matches nearly every record.

import { createPinia, setActivePinia } from 'pinia'
import { destroyLocalDatabase } from 'src/data/database/localDatabase'
import { useMainStore } from 'src/data/records/MainStore'
import { useContactsStore } from 'src/data/records/contactsStore'
import { useOfficesStore } from 'src/data/records/officesStore'
import { useCanvasesStore } from 'src/data/records/canvasesStore'
import { runGlobalSearch, type SearchableStore, type SearchSourceType, type SnippetCanvasSource } from 'src/data/records/useGlobalSearch'
import { patientFixture } from './patientFixture'
import { bulkLoad, FIXTURE_SEED, openBenchTenant, sealPatients } from './recordsMeasure'
import { median, timeRuns } from './timing'

/**
 * Upper limits for the two medians; `measureSearch` returns its figures without comparing them to
 * these.
 */
export const SEARCH_TARGETS = { selectiveMs: 50, broadMs: 150 }

export interface SearchFigures {
  patients: number
  contacts: number
  offices: number
  selectiveQuery: string
  selectiveHits: number
  /**
   * Type and id of the first selective hit, or "undefined undefined" when nothing matched.
   */
  firstHit: string
  selectiveMs: number
  /**
   * A single timing of the very first search, not a median.
   */
  coldMs: number
  broadQuery: string
  broadHits: number
  broadMs: number
  runs: number
  /**
   * True when no broad hit has a lower rank than the one before it; an empty result also gives
   * true.
   */
  ranked: boolean
  /**
   * Broad hits of rank 0, 1 and 2, in that order. A hit of another rank would be in none of them,
   * so the sum can be compared with `broadHits`.
   */
  rankCounts: number[]
}

const PROFESSIONS = ['médecin généraliste', 'kinésithérapeute', 'podologue', 'sage-femme', 'dentiste', 'rhumatologue']

/**
 * Adds the same stamps as `sealPatients`, one minute per index: i = 90 gives 01:30 UTC on 1
 * January 2025. The stamps come after the spread, so they win over fields of the same name.
 */
function stamped<T extends object>(doc: T, i: number): T & Record<string, string> {
  const at = new Date(Date.UTC(2025, 0, 1) + i * 60_000).toISOString()
  return { ...doc, createdAt: at, updatedAt: at, createdBy: 'bench-user', updatedBy: 'bench-user', createdOnPlatform: 'web-chrome', updatedOnPlatform: 'web-chrome' }
}

export async function measureSearch(options: { patients?: number; contacts?: number; offices?: number; runs?: number } = {}): Promise<SearchFigures> {
  const patients = options.patients ?? 10_000
  const contacts = options.contacts ?? 2_000
  const offices = options.offices ?? 200
  const runs = options.runs ?? 31
  // Opened before the `try`, so the cleanup below runs only once a database is open.
  const database = openBenchTenant('bench-search')
  try {
    // The record measure's patients first; the contacts and offices continue the same random stream.
    const { random, pick, sentence, patientData, LAST, FIRST, CITIES } = patientFixture(FIXTURE_SEED)
    // All patients are drawn before any contact. A different patient count therefore also changes
    // the contacts and offices that follow.
    const plain = Array.from({ length: patients }, (_x, i) => patientData(i))
    // Sealed with the key that `openBenchTenant` registers as the database secret.
    const docs: object[] = await sealPatients(plain)
    for (let i = 0; i < contacts; i++) {
      const last = pick(LAST)
      const first = pick(FIRST)
      const data = {
        civility: random() < 0.5 ? 'dr' : 'mme',
        fullName: `${first} ${last}`,
        profession: pick(PROFESSIONS),
        organization: `Cabinet ${pick(CITIES)}`,
        email: `contact${i}.${last}@example.test`.toLowerCase(),
        phone: `04 ${String(i).padStart(8, '0').replace(/(\d\d)(?=\d)/g, '$1 ')}`,
        address: `${1 + Math.floor(random() * 90)} avenue ${pick(LAST)}`,
        city: pick(CITIES),
        notes: sentence(8)
      }
      docs.push(stamped({ _id: `contact-${String(i).padStart(5, '0')}`, type: 'contact', canvasId: 'default:contact', data }, i))
    }
    // The city is drawn once, so an office's name and address agree; a contact's organization and
    // city are separate draws.
    for (let i = 0; i < offices; i++) {
      const city = pick(CITIES)
      const data = {
        name: `Cabinet de ${city} ${i}`,
        profession: 'osteopathe_do',
        address: `${1 + Math.floor(random() * 90)} place ${pick(LAST)}, ${city}`,
        phone: `05 ${String(i).padStart(8, '0').replace(/(\d\d)(?=\d)/g, '$1 ')}`,
        email: `cabinet${i}@example.test`,
        siret: String(10_000_000_000_000 + i)
      }
      docs.push(stamped({ _id: `office-${String(i).padStart(4, '0')}`, type: 'office', canvasId: 'default:office', data }, i))
    }
    // Everything is written before the stores exist, so their `init` finds the full set.
    await bulkLoad(database, docs)

    // The new container must be active before the first `use…Store()` call, which attaches its
    // store to it.
    setActivePinia(createPinia())
    const canvases = useCanvasesStore()
    const stores = { patient: useMainStore(), contact: useContactsStore(), office: useOfficesStore(), canvas: canvases } as unknown as Record<SearchSourceType, SearchableStore>
    await Promise.all(Object.values(stores).map((s) => s.init()))
    // Guards against timing a partly loaded set. Canvases are left out because this bench writes
    // none; by default the joined text must be "10000,2000,200".
    const counts = [stores.patient, stores.contact, stores.office].map((s) => (s as unknown as { all: unknown[] }).all.length)
    if (counts.join() !== [patients, contacts, offices].join()) throw new Error(`stores hold ${counts.join(', ')} records`)

    const search = (query: string) => runGlobalSearch({ query, stores, canvases: canvases as unknown as SnippetCanvasSource })
    // The modulo keeps the index in range for small runs: 300 patients give 4242 % 300 = 42. At
    // least one patient is needed, or `target` is undefined.
    const target = plain[4242 % patients]
    // Six characters of the e-mail stop short of its number: Paul Martin gives "paul.m". Patients
    // with the same two names thus share this query.
    const selectiveQuery = `${target.nom} ${target.prenom} ${target.email.slice(0, 6)}`
    const broadQuery = 'e a @'
    // Must stay the first search: an earlier one could already have done work that this figure is
    // meant to include.
    const [coldMs] = await timeRuns(1, () => search(selectiveQuery))
    // With 31 runs the median is the sorted value at index 15, so a few slow runs barely move it.
    const selectiveRuns = await timeRuns(runs, () => search(selectiveQuery))
    const broadRuns = await timeRuns(runs, () => search(broadQuery))
    // Searched again outside the timings, to get the hits themselves for the counts and rank
    // checks.
    const selectiveHits = search(selectiveQuery)
    const broadHits = search(broadQuery)
    return {
      patients,
      contacts,
      offices,
      selectiveQuery,
      selectiveHits: selectiveHits.length,
      firstHit: `${selectiveHits[0]?.type} ${selectiveHits[0]?.docId}`,
      selectiveMs: median(selectiveRuns),
      coldMs,
      broadQuery,
      broadHits: broadHits.length,
      broadMs: median(broadRuns),
      runs,
      ranked: broadHits.every((h, i) => i === 0 || broadHits[i - 1].rank <= h.rank),
      rankCounts: [0, 1, 2].map((r) => broadHits.filter((h) => h.rank === r).length)
    }
  } finally {
    // Runs after a failed count check or search too, so no bench database is left behind.
    await destroyLocalDatabase()
  }
}
