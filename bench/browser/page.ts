// The browser bench page: the shared measures run here on the build's own
// database (IndexedDB through pouchdb-browser), driven by bench/browser/run.ts.
import axios from 'axios'
import { openPouch } from 'src/data/database/pouch'
import { createSyncTransport, type SyncHttpClient } from 'src/data/sync/syncWire'
import { measureAccounting } from '../shared/accountingMeasure'
import { measureRecords } from '../shared/recordsMeasure'
import { measureSearch } from '../shared/searchMeasure'
import { measureSync } from '../shared/syncMeasure'
import { benchName } from '../shared/timing'

async function adapter(): Promise<string> {
  const probe = await openPouch(benchName('bench-probe'))
  const name = (probe as unknown as { adapter?: string }).adapter ?? 'unknown'
  await probe.destroy()
  return name
}

const bench = {
  adapter,
  records: (size?: Parameters<typeof measureRecords>[0]) => measureRecords(size),
  search: (size?: Parameters<typeof measureSearch>[0]) => measureSearch(size),
  accounting: (size?: { patients?: number; runs?: number }) => measureAccounting(size),
  // The stand-in is reached through this page's own origin, as the web build reaches it.
  sync: (session: { token: string; databaseId: string; docs?: number; edits?: number }) =>
    measureSync({
      docs: session.docs,
      edits: session.edits,
      transport: createSyncTransport(axios.create({ baseURL: '/v1', headers: { Authorization: `Bearer ${session.token}` } }) as unknown as SyncHttpClient),
      databaseId: session.databaseId
    })
}

export type BrowserBench = typeof bench

;(window as unknown as { __corvaleBench: BrowserBench }).__corvaleBench = bench
document.getElementById('bench-status')!.textContent = 'ready'
