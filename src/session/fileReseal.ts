// The re-seal of the attachments after a rotation: the marker
// `_local/files-reseal` keeps the previous key, sealed under the new one,
// until every attachment on the service has moved; the resume finishes a
// rotation cut short at the next opening of the database.

import type { ResealSummary } from 'src/data/files/fileService'
import type { LocalDatabase } from 'src/data/database/localDatabase'
import { isRecord, messageOf } from 'src/data/helpers/valueGuards'
import { sealValueNow, sodiumReady, type SealedValue } from 'src/data/sealing/sealing'
import { openPreviousSecret } from 'src/session/keyHistory'
import { reencryptAllDocuments } from 'src/session/recordReseal'
import { defaultRotationDeps, usable, type RotatingStore, type RotationDeps } from 'src/session/rotationDeps'
import { isNotFound } from 'src/session/sessionRecord'

export const FILES_RESEAL_ID = '_local/files-reseal'

export interface ResealMarker {
  _id: typeof FILES_RESEAL_ID
  _rev?: string
  databaseId: string
  previousSecret: SealedValue
  createdAt: string
}

function isMarker(value: unknown): value is ResealMarker {
  return (
    isRecord(value) &&
    value._id === FILES_RESEAL_ID &&
    typeof value.databaseId === 'string' &&
    value.databaseId !== '' &&
    typeof value.previousSecret === 'string' &&
    value.previousSecret !== ''
  )
}

async function readRawMarker(db: LocalDatabase): Promise<Record<string, unknown> | null> {
  try {
    return (await db.get(FILES_RESEAL_ID)) as Record<string, unknown>
  } catch (error) {
    if (isNotFound(error)) return null
    throw error
  }
}

export async function readResealMarker(db: Partial<LocalDatabase>): Promise<ResealMarker | null> {
  const open = usable(db)
  if (!open) return null
  const raw = await readRawMarker(open)
  if (raw === null) return null
  if (!isMarker(raw)) throw new Error('The re-seal marker is malformed')
  return raw
}

export async function deleteResealMarker(db: Partial<LocalDatabase>): Promise<void> {
  const open = usable(db)
  if (!open) return
  const raw = await readRawMarker(open)
  if (raw && typeof raw._rev === 'string') await open.remove(FILES_RESEAL_ID, raw._rev)
}

/** Writes the marker over its current revision, created when absent. */
export async function saveFileResealState(
  db: Partial<LocalDatabase>,
  databaseId: string | null | undefined,
  oldSecret: string,
  newSecret: string,
  now: () => number = () => Date.now()
): Promise<void> {
  const open = usable(db)
  if (!open || !databaseId) return
  await sodiumReady()
  const current = await readRawMarker(open)
  const marker: ResealMarker = {
    _id: FILES_RESEAL_ID,
    databaseId,
    previousSecret: sealValueNow({ secret: oldSecret }, newSecret),
    createdAt: new Date(now()).toISOString()
  }
  if (current && typeof current._rev === 'string') marker._rev = current._rev
  await open.put(marker)
}

/**
 * Finishes a rotation cut short: the records still under the previous key,
 * then the attachments. Null when there is nothing to do or while offline.
 */
export function resumeFileReseal(
  store: RotatingStore,
  options: { onProgress?: (done: number, total: number) => void } = {},
  deps: RotationDeps = defaultRotationDeps()
): Promise<ResealSummary | null> {
  // The wiring resumes at every opening of the database, also during a
  // rotation: a second call joins the one running.
  running ??= resumeOnce(store, options, deps).finally(() => {
    running = null
  })
  return running
}

let running: Promise<ResealSummary | null> | null = null

async function resumeOnce(
  store: RotatingStore,
  options: { onProgress?: (done: number, total: number) => void },
  deps: RotationDeps
): Promise<ResealSummary | null> {
  const db = usable(deps.getDb())
  if (!db || !store.user?._id) return null
  let marker: ResealMarker | null
  try {
    marker = await readResealMarker(db)
  } catch (error) {
    // Kept would block every later rotation; a broken marker holds no usable key.
    deps.logger.warn('[auth] Removing a malformed re-seal marker', messageOf(error))
    await deleteResealMarker(db).catch(() => {})
    return null
  }
  if (!marker || deps.isOffline()) return null
  await sodiumReady()
  const newSecret = store.getSecretForDatabase(marker.databaseId)
  const oldSecret = openPreviousSecret(marker.previousSecret, newSecret)
  if (!newSecret || !oldSecret) {
    // The rotation never reached the service, or the key changed again.
    await deleteResealMarker(db).catch(() => {})
    return null
  }
  // A stop between the service's acceptance and the writes left records behind.
  await reencryptAllDocuments(db, oldSecret, newSecret)
  const summary = await deps.resealDatabaseFiles(marker.databaseId, oldSecret, newSecret, { onProgress: options.onProgress })
  if (summary.failed.length === 0) {
    await deleteResealMarker(db)
  } else {
    deps.crash().captureMessage('Attachments not re-sealed after a credential rotation', {
      level: 'warning',
      tags: { failed: String(summary.failed.length) }
    })
  }
  return summary
}
