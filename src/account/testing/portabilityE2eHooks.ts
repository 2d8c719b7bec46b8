// Only in the end-to-end build: seeds the record stores of the open database,
// changes patients, and reads every record back as the stores hold it.
import type { App } from 'vue'
import type { Pinia } from 'pinia'
import { useMainStore } from 'src/data/records/MainStore'
import { useContactsStore } from 'src/data/records/contactsStore'
import { useOfficesStore } from 'src/data/records/officesStore'
import { useCanvasesStore } from 'src/data/records/canvasesStore'
import { builtinCanvasOfType, cloneCanvas } from 'src/data/types/canvasTypes'
import { getLocalDatabase } from 'src/data/database/localDatabase'

interface Seed {
  patients: Array<{ id: string; nom: string; prenom: string }>
  contacts: Array<{ id: string; fullName: string }>
  offices: Array<{ id: string; name: string }>
  canvases: Array<{ id: string; name: string }>
}

export function createPortabilityE2eHooks(app: App) {
  const pinia = () => app.config.globalProperties.$pinia as Pinia
  // Every hook goes through here, so the four stores have finished init() before a record is read
  // or written.
  const stores = async () => {
    const all = {
      patients: useMainStore(pinia()),
      contacts: useContactsStore(pinia()),
      offices: useOfficesStore(pinia()),
      canvases: useCanvasesStore(pinia())
    }
    await Promise.all(Object.values(all).map((s) => s.init()))
    return all
  }

  return {
    async seed(seed: Seed): Promise<void> {
      const s = await stores()
      // Creations are awaited one by one, in order: contacts, offices, canvases, patients. A
      // failed one rejects the seed and leaves the earlier records in place.
      for (const c of seed.contacts) await s.contacts.create({ _id: c.id, canvasId: 'default:contact', data: { fullName: c.fullName } })
      for (const o of seed.offices) await s.offices.create({ _id: o.id, canvasId: 'default:office', data: { name: o.name } })
      for (const c of seed.canvases) {
        // A new clone for each seeded canvas, so they share no nested parts with the built-in one.
        const base = cloneCanvas(builtinCanvasOfType('patient')!)
        // The overrides come after the spread, otherwise the built-in canvas's own id, name and
        // flags would win. With default and current false, the seeded canvas takes neither role.
        await s.canvases.create({ ...base, _id: c.id, name: c.name, default: false, current: false })
      }
      for (const p of seed.patients) await s.patients.create({ _id: p.id, canvasId: 'default:patient', data: { nom: p.nom, prenom: p.prenom } })
    },
    async deletePatient(id: string): Promise<void> {
      await (await stores()).patients.delete(id)
    },
    async renamePatient(id: string, nom: string): Promise<void> {
      const s = await stores()
      const current = s.patients.byId(id)
      if (!current) throw new Error('no patient ' + id)
      // The update is given the whole record, with data merged: { nom: 'A', prenom: 'B' } renamed
      // to 'C' becomes { nom: 'C', prenom: 'B' }. Without the inner spread, prenom would be
      // missing from the record handed over.
      await s.patients.update({ ...current, data: { ...(current.data as Record<string, unknown>), nom } })
    },
    /** The `data` of a document as the local database holds it (a patient's sealed text), or null. */
    async storedData(id: string): Promise<unknown> {
      const db = getLocalDatabase()
      if (typeof db.get !== 'function') throw new Error('no local database open')
      // Any rejected read counts as null, so an absent document and a failed read look the same to
      // the caller.
      const doc = (await db.get(id).catch(() => null)) as { data?: unknown } | null
      return doc?.data ?? null
    },
    /** Every record by id: patients with their opened data, or "unreadable". */
    async records(): Promise<Record<string, Record<string, unknown>>> {
      const s = await stores()
      // One flat object for all four stores: ids must differ across them, because a later store
      // would overwrite an entry with the same id.
      const out: Record<string, Record<string, unknown>> = {}
      // The copies are shallow, so nested values are still those of the store.
      for (const p of s.patients.all) out[p._id] = p._decryptFailed ? { unreadable: true } : { ...(p.data as Record<string, unknown>) }
      for (const c of s.contacts.all) out[c._id] = { ...(c.data as Record<string, unknown>) }
      for (const o of s.offices.all) out[o._id] = { ...(o.data as Record<string, unknown>) }
      // Canvases are reduced to their name, so a comparison of records does not notice changes to
      // their other fields.
      for (const c of s.canvases.all) out[c._id] = { name: c.name }
      return out
    }
  }
}
