// The sync family's three requests on the shared API client, with the wire
// types and helpers they come with.

import { api } from 'src/data/api/api'
import { createSyncTransport, type SyncHttpClient } from 'src/data/sync/syncWire'

export * from 'src/data/sync/syncWire'

const apiTransport = createSyncTransport(api as unknown as SyncHttpClient)

export const fetchChanges = apiTransport.fetchChanges
export const pushDocs = apiTransport.pushDocs
export const fetchDocHistory = apiTransport.fetchDocHistory
