// Only in the end-to-end build: what the browser bench of a large practice
// needs: patients written in bulk, sealed as the store seals them; the raw
// IndexedDB read it is held against; and times of visits measured to the
// painted frame.
import type { App } from 'vue'
import type { Pinia } from 'pinia'
import type { Router } from 'vue-router'
import { seams } from 'src/boot/seams'
import { dbSyncManager, getLocalDatabase } from 'src/data/database/localDatabase'
import { openDocumentData, sealDocumentData } from 'src/data/sealing/sealing'
import { useMainStore } from 'src/data/records/MainStore'

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))

async function until(test: () => boolean, timeoutMs: number): Promise<void> {
  const started = performance.now()
  while (!test()) {
    if (performance.now() - started > timeoutMs) throw new Error('timed out')
    await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()))
  }
}

function idbGetAll(dbName: string, storeName: string): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(dbName)
    open.onerror = () => reject(open.error)
    open.onsuccess = () => {
      const idb = open.result
      const request = idb.transaction(storeName, 'readonly').objectStore(storeName).getAll()
      request.onerror = () => reject(request.error)
      request.onsuccess = () => {
        idb.close()
        resolve(request.result as unknown[])
      }
    }
  })
}

export function createScaleE2eHooks(app: App) {
  const pinia = () => app.config.globalProperties.$pinia as Pinia
  const router = () => app.config.globalProperties.$router as Router
  const key = () => seams.getDatabaseSecret()

  return {
    /** Patients written as they are, sealed, with no store load after (ids from `offset`). */
    async writePatients(datas: Record<string, unknown>[], offset: number): Promise<void> {
      const db = getLocalDatabase()
      if (typeof db.bulkDocs !== 'function') throw new Error('no database open')
      const now = Date.now()
      const docs = []
      for (let i = 0; i < datas.length; i++) {
        const n = offset + i
        const stamp = new Date(now - n * 1000).toISOString()
        const record = { _id: 'scale-' + String(n).padStart(6, '0'), type: 'patient', canvasId: 'default:patient', data: datas[i], createdAt: stamp, updatedAt: stamp, createdBy: 'bench', updatedBy: 'bench' }
        docs.push(await sealDocumentData(record, key))
      }
      await db.bulkDocs(docs as never)
    },
    /**
     * Sync cycles one after another until one pushes nothing: a cycle pushes
     * at most 1,000 local changes, and the next waits for a trigger. The
     * documents pushed in all.
     */
    async pushAll(): Promise<number> {
      let pushed = 0
      for (;;) {
        const result = await dbSyncManager.pullOnce({ timeout: 60_000 })
        if (!result) throw new Error('no sync engine, or a cycle failed')
        if (result.pushed === 0) return pushed
        pushed += result.pushed
      }
    },
    /** One IndexedDB `getAll` of the stored documents, then the patients among them opened: milliseconds and count. */
    async rawPatientRead(): Promise<{ ms: number; patients: number }> {
      const db = getLocalDatabase() as { name?: string }
      if (typeof db.name !== 'string') throw new Error('no database open')
      const started = performance.now()
      const rows = (await idbGetAll('_pouch_' + db.name, 'by-sequence')) as Record<string, unknown>[]
      const patients = rows.filter((doc) => doc.type === 'patient' && doc._deleted !== true)
      await Promise.all(patients.map((doc) => openDocumentData(doc as { data?: unknown }, key)))
      return { ms: performance.now() - started, patients: patients.length }
    },
    patientCount: () => useMainStore(pinia()).all.length,
    /** Milliseconds from the navigation to the frame painted once the selector matches. */
    async timeVisit(path: string, selector: string): Promise<number> {
      const started = performance.now()
      await router().push(path)
      await until(() => document.querySelector(selector) !== null, 60_000)
      await frame()
      return performance.now() - started
    },
    /** Milliseconds from a click on the selector to the frame painted once the other one matches. */
    async timeClick(target: string, selector: string): Promise<number> {
      const el = document.querySelector(target) as HTMLElement | null
      if (!el) throw new Error('nothing to click: ' + target)
      const started = performance.now()
      el.click()
      await until(() => document.querySelector(selector) !== null, 60_000)
      await frame()
      return performance.now() - started
    },
    /**
     * The global search typed at once: milliseconds from the moment the search
     * runs (the typing delay over) to the frame painted with its first rows,
     * the rows drawn, and the count shown.
     */
    async timeSearch(text: string, delayMs: number): Promise<{ ms: number; drawn: number; count: string }> {
      const input = document.querySelector('[data-cy="global-search-input"] input, input[data-cy="global-search-input"]') as HTMLInputElement | null
      if (!input) throw new Error('no search box')
      input.value = ''
      input.dispatchEvent(new Event('input', { bubbles: true }))
      await until(() => document.querySelector('[data-cy="global-search-result"]') === null, 10_000)
      await frame()
      const started = performance.now()
      input.value = text
      input.dispatchEvent(new Event('input', { bubbles: true }))
      await until(() => document.querySelector('[data-cy="global-search-result"]') !== null, 60_000)
      await frame()
      return {
        ms: performance.now() - started - delayMs,
        drawn: document.querySelectorAll('[data-cy="global-search-result"]').length,
        count: document.querySelector('[data-cy="global-search-count"]')?.textContent?.trim() ?? ''
      }
    }
  }
}
