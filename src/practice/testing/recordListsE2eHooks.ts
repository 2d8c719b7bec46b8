// Only in the end-to-end build: seeds patients, contacts and offices with the
// values a test gives, and reads a record back as its store holds it.
import { createApp, nextTick, type App } from 'vue'
import type { Pinia } from 'pinia'
import { Quasar } from 'quasar'
import { seams } from 'src/boot/seams'
import { getLocalDatabase } from 'src/data/database/localDatabase'
import { sealDocumentData } from 'src/data/sealing/sealing'
import { useMainStore } from 'src/data/records/MainStore'
import { useContactsStore } from 'src/data/records/contactsStore'
import { useOfficesStore } from 'src/data/records/officesStore'
import MobileDocList from 'src/practice/MobileDocList.vue'
import { toneFromId, type MobileRow } from 'src/practice/mobileRows'

interface SeedRecord {
  id: string
  data: Record<string, unknown>
  isDraft?: boolean
}

type Kind = 'patient' | 'contact' | 'office'

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))

export function createRecordListsE2eHooks(app: App) {
  const pinia = () => app.config.globalProperties.$pinia as Pinia
  const storeOf = (kind: Kind) =>
    kind === 'patient' ? useMainStore(pinia()) : kind === 'contact' ? useContactsStore(pinia()) : useOfficesStore(pinia())

  return {
    async seed(kind: Kind, records: SeedRecord[]): Promise<void> {
      const store = storeOf(kind)
      await store.init()
      for (const r of records) {
        await store.create({ _id: r.id, canvasId: 'default:' + kind, data: r.data, ...(r.isDraft ? { isDraft: true } : {}) })
      }
    },
    /** The record's data and draft mark as the store holds it, or null once it is gone. */
    async record(kind: Kind, id: string): Promise<{ data: unknown; isDraft: boolean } | null> {
      const store = storeOf(kind)
      await store.init()
      const found = store.byId(id)
      return found ? { data: found.data, isDraft: found.isDraft === true } : null
    },
    /** Many patients written at once, sealed as the store seals them, then loaded into the store (benches). */
    async seedPatientsInBulk(datas: Record<string, unknown>[]): Promise<number> {
      const store = useMainStore(pinia())
      await store.init()
      const db = getLocalDatabase()
      if (typeof db.bulkDocs !== 'function') throw new Error('no database open')
      const now = Date.now()
      const docs = []
      for (let i = 0; i < datas.length; i++) {
        const stamp = new Date(now - i * 1000).toISOString()
        const record = { _id: 'bench-' + i, type: 'patient', canvasId: 'default:patient', data: datas[i], createdAt: stamp, updatedAt: stamp, createdBy: 'bench', updatedBy: 'bench' }
        docs.push(await sealDocumentData(record, () => seams.getDatabaseSecret()))
      }
      for (let i = 0; i < docs.length; i += 500) await db.bulkDocs(docs.slice(i, i + 500) as never)
      await store.fetchAll()
      return store.all.length
    },
    /** Milliseconds from mounting a phone list of `count` rows to the next painted frame (benches). */
    async timeMobileListMount(count: number): Promise<number> {
      const rows: MobileRow[] = Array.from({ length: count }, (_, i) => ({
        id: 'row-' + i,
        title: 'Patient ' + i,
        subtitle: '06 00 00 ' + String(i).padStart(4, '0'),
        date: '01/02',
        initials: 'P' + (i % 10),
        tone: toneFromId('row-' + i),
        searchText: 'patient ' + i,
        doc: {}
      }))
      const host = document.createElement('div')
      document.body.appendChild(host)
      const started = performance.now()
      const list = createApp(MobileDocList, { rows, placeholder: 'Search', emptyText: '-' })
      list.use(Quasar, {})
      list.mount(host)
      await nextTick()
      await nextFrame()
      const ms = performance.now() - started
      list.unmount()
      host.remove()
      return ms
    },
    async ids(kind: Kind): Promise<string[]> {
      const store = storeOf(kind)
      await store.init()
      return store.all.map((r) => r._id)
    }
  }
}
