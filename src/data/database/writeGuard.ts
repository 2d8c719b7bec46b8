// The check every write of a stored version passes (a restore, a merged
// conflict resolution): the user's right on the record, then the key.

import { seams, type Translate } from 'src/boot/seams'
import { openValue } from 'src/data/sealing/sealing'
import { collectionOfDocType, useSharedPermissions } from 'src/data/records/sharedPermissions'

type Doc = Record<string, unknown>

export interface WriteGuardDeps {
  getDatabaseSecret?: () => string | null
  canUpdateDoc?: (docType: string, record: Doc) => boolean
  translate?: Translate
}

function defaultCanUpdateDoc(docType: string, record: Doc): boolean {
  const collection = collectionOfDocType(docType)
  return collection === null || useSharedPermissions(collection).canUpdateDoc(record)
}

/**
 * Refuses a write the user may not make, and sealed data that does not open
 * under the current key: after a credential rotation an old version may
 * still be sealed with the previous key, and writing it back would leave a
 * record nobody can open.
 */
export async function checkDocumentWrite(body: Doc, current: Doc | null, deps: WriteGuardDeps = {}): Promise<void> {
  const canUpdateDoc = deps.canUpdateDoc ?? defaultCanUpdateDoc
  const getSecret = deps.getDatabaseSecret ?? (() => seams.getDatabaseSecret())
  const translate: Translate = deps.translate ?? ((key, params) => seams.t(key, params))
  const docType = typeof body.type === 'string' ? body.type : typeof current?.type === 'string' ? current.type : ''
  if (!canUpdateDoc(docType, current ?? body)) throw new Error(translate('versions.restoreNotAllowed'))
  if (typeof body.data !== 'string') return
  const key = getSecret()
  let opens = false
  if (key) {
    try {
      await openValue(body.data, key)
      opens = true
    } catch {
      opens = false
    }
  }
  if (!opens) throw new Error(translate('versions.restoreWrongKey'))
}
