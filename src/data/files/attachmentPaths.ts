// Where this device keeps its own plain copy of attachments it downloaded.
// The map lives in a `_local/` document of the open database: such documents
// never replicate, so each desktop keeps its own paths and never rewrites
// the `localPath` that another desktop wrote into a synced record.

export const ATTACHMENT_PATHS_DOC_ID = '_local/attachmentPaths'

export interface AttachmentPaths {
  get(attachmentId: string): Promise<string | undefined>
  set(attachmentId: string, path: string): Promise<void>
  delete(attachmentId: string): Promise<void>
}

interface PathsDoc {
  _id: string
  _rev?: string
  version: 1
  paths: Record<string, string>
}

/** What the map needs of a database: get and put of one document. */
export interface PathsDatabase {
  get(id: string): Promise<unknown>
  put(doc: PathsDoc): Promise<unknown>
}

function checked(value: unknown): PathsDoc {
  const doc = value as Partial<PathsDoc> | null
  const paths = doc?.paths
  if (
    !doc ||
    typeof doc !== 'object' ||
    doc.version !== 1 ||
    !paths ||
    typeof paths !== 'object' ||
    Array.isArray(paths) ||
    Object.values(paths).some((p) => typeof p !== 'string')
  ) {
    throw new Error('Invalid attachment path map')
  }
  return doc as PathsDoc
}

function isNotFound(error: unknown): boolean {
  return (error as { status?: number } | null)?.status === 404
}

/**
 * The device-local path map. Without an open database (or in tests) it
 * falls back to memory, which is lost at reload: the copy is then fetched
 * again, nothing worse.
 */
export function createAttachmentPaths(getDatabase: () => PathsDatabase | null | Promise<PathsDatabase | null> = defaultDatabase): AttachmentPaths {
  const memory = new Map<string, string>()
  let chain: Promise<unknown> = Promise.resolve()

  async function read(db: PathsDatabase): Promise<PathsDoc> {
    try {
      return checked(await db.get(ATTACHMENT_PATHS_DOC_ID))
    } catch (error) {
      if (isNotFound(error)) return { _id: ATTACHMENT_PATHS_DOC_ID, version: 1, paths: {} }
      throw error
    }
  }

  // One write at a time, so two downloads finishing together do not conflict.
  function write(change: (paths: Record<string, string>) => void): Promise<void> {
    const next = chain.then(async () => {
      const db = await getDatabase()
      if (!db) {
        const paths = Object.fromEntries(memory)
        change(paths)
        memory.clear()
        for (const [k, v] of Object.entries(paths)) memory.set(k, v)
        return
      }
      const doc = await read(db)
      const paths = { ...doc.paths }
      change(paths)
      await db.put({ ...doc, paths })
    })
    chain = next.catch(() => {})
    return next
  }

  return {
    async get(attachmentId) {
      const db = await getDatabase()
      if (!db) return memory.get(attachmentId)
      const paths = (await read(db)).paths
      return Object.prototype.hasOwnProperty.call(paths, attachmentId) ? paths[attachmentId] : undefined
    },
    set: (attachmentId, path) =>
      write((paths) => {
        paths[attachmentId] = path
      }),
    delete: (attachmentId) =>
      write((paths) => {
        delete paths[attachmentId]
      })
  }
}

// Loaded on first use: the database layer is heavy and absent from most tests.
async function defaultDatabase(): Promise<PathsDatabase | null> {
  const { getLocalDatabase } = await import('src/data/database/localDatabase')
  const db = getLocalDatabase()
  return typeof db.get === 'function' && typeof db.put === 'function' ? (db as unknown as PathsDatabase) : null
}
