import multipart from '@fastify/multipart'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { ServiceContext } from '../context.js'
import { applyMigration, databaseRoleOf, type Db } from '../db.js'
import { ErrorCodes, ServiceError, badRequest, forbidden } from '../errors.js'
import { mayUseFiles, type FileOperation } from '../rights.js'
import { dpaRefusal } from './legal.js'

// The service stores attachments exactly as it receives them: sealed by the
// client ("CORF" first), never opened here. Plain files exist only as
// legacy content, which clients seal on their next download.

/** Largest stored file: 20 MiB of content plus the sealing overhead. */
export const FILE_SIZE_LIMIT_BYTES = 21 * 1024 * 1024
export const LIST_LIMIT_MAX = 100

const SEALED_MAGIC = Buffer.from('CORF', 'ascii')
const SEALED_VERSION = 1
const STREAM_HEADER_BYTES = 24
const FRAME_OVERHEAD_BYTES = 17

export function migrate(db: Db): void {
  applyMigration(
    db,
    'files-001-files',
    `CREATE TABLE files (
       id TEXT PRIMARY KEY,
       database_id TEXT NOT NULL,
       uploaded_by TEXT,
       encrypted INTEGER NOT NULL,
       content BLOB NOT NULL,
       content_type TEXT,
       content_disposition TEXT,
       created_at TEXT NOT NULL,
       updated_at TEXT NOT NULL
     );
     CREATE INDEX files_by_database ON files (database_id, created_at, id);`
  )
}

interface FileRow {
  id: string
  databaseId: string
  encrypted: boolean
  content: Buffer
  contentType: string | null
  contentDisposition: string | null
}

function findFile(db: Db, id: string): FileRow | null {
  const r = db
    .prepare(
      `SELECT id, database_id AS databaseId, encrypted, content, content_type AS contentType,
              content_disposition AS contentDisposition FROM files WHERE id = ?`
    )
    .get(id) as (Omit<FileRow, 'encrypted'> & { encrypted: number }) | undefined
  return r ? { ...r, encrypted: r.encrypted === 1 } : null
}

export function isSealed(bytes: Buffer): boolean {
  return bytes.length >= SEALED_MAGIC.length + 1 && bytes.subarray(0, SEALED_MAGIC.length).equals(SEALED_MAGIC)
}

/**
 * The whole layout of a sealed file, as far as it reads without the key:
 * magic, version 1, the stream header, then length-prefixed frames (the
 * metadata and at least one content frame) ending exactly at the end.
 */
export function isWholeSealedFile(bytes: Buffer): boolean {
  const prefix = SEALED_MAGIC.length + 1
  if (!isSealed(bytes) || bytes[SEALED_MAGIC.length] !== SEALED_VERSION) return false
  let at = prefix + STREAM_HEADER_BYTES
  let frames = 0
  while (at < bytes.length) {
    if (at + 4 > bytes.length) return false
    const length = bytes.readUInt32BE(at)
    if (length < FRAME_OVERHEAD_BYTES || at + 4 + length > bytes.length) return false
    at += 4 + length
    frames++
  }
  return at === bytes.length && frames >= 2
}

const fileNotFound = () => new ServiceError(404, 'FILE_NOT_FOUND', 'File not found')
const notEncrypted = () => new ServiceError(400, 'FILE_NOT_ENCRYPTED', 'Files must be encrypted before upload')
const tooLarge = () =>
  new ServiceError(413, 'FILE_SIZE_EXCEEDS_GLOBAL_LIMIT', 'The file exceeds the size limit', { globalLimit: FILE_SIZE_LIMIT_BYTES / (1024 * 1024) })
const accessDenied = () => new ServiceError(403, ErrorCodes.databaseAccessDenied, 'No access to this database')
const malformed = () => badRequest('Malformed multipart body')

/** Quoted-string fallback for old clients, then the exact UTF-8 name. */
export function contentDisposition(fileName: string): string {
  const ascii = fileName.replace(/[^\x20-\x7e]/g, '_').replace(/["\\]/g, '_')
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(fileName)}`
}

/** A stored disposition as a download: never shown in the page, whatever it said. */
export function attachmentDisposition(stored: string | null): string {
  if (!stored) return 'attachment'
  const params = stored.replace(/^[^;]*/, '')
  return `attachment${params}`
}

interface UploadParts {
  databaseId: string | null
  content: Buffer
}

/** Reads `databaseId` (optional, must come first) and `file` from a multipart body. */
async function readUpload(request: FastifyRequest): Promise<UploadParts> {
  if (!request.isMultipart()) throw new ServiceError(415, ErrorCodes.unsupportedMediaType, 'Expected multipart/form-data')
  let databaseId: string | null = null
  let content: Buffer | null = null
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        if (part.fieldname !== 'file' || content !== null) throw badRequest('Unexpected file part', part.fieldname)
        content = await part.toBuffer()
      } else {
        if (part.fieldname !== 'databaseId' || content !== null || databaseId !== null) throw badRequest('Unexpected field', part.fieldname)
        if (typeof part.value !== 'string' || part.value === '') throw badRequest('databaseId must be a text')
        databaseId = part.value
      }
    }
  } catch (error) {
    if (error instanceof ServiceError) throw error
    const code = (error as { code?: string } | null)?.code
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw tooLarge()
    if (code === 'FST_PARTS_LIMIT' || code === 'FST_FILES_LIMIT' || code === 'FST_FIELDS_LIMIT') throw badRequest('Too many parts')
    // A body without its boundary, cut short or otherwise unreadable is the sender's fault.
    throw malformed()
  }
  if (content === null) throw new ServiceError(400, 'VALIDATION_FILE_REQUIRED', 'A file is required')
  return { databaseId, content }
}

export function register(ctx: ServiceContext): void | Promise<void> {
  const { app, db } = ctx

  /**
   * The caller must hold the database, its owner must have accepted the
   * agreement when it is enforced, and a colleague needs the right on
   * patients that the operation takes.
   */
  const requireDatabase = (userId: string, databaseId: string, operation: FileOperation) => {
    const role = databaseRoleOf(db, userId, databaseId)
    if (!role) throw accessDenied()
    const refusal = dpaRefusal(ctx, userId, databaseId)
    if (refusal) throw refusal
    if (!mayUseFiles(role.role === 'owner' ? null : role.share.permissions, operation)) {
      throw forbidden('The share does not allow this on attachments')
    }
  }

  const heldFile = (userId: string, id: string, operation: FileOperation): FileRow => {
    const file = findFile(db, id)
    if (!file) throw fileNotFound()
    requireDatabase(userId, file.databaseId, operation)
    return file
  }

  ctx.onAccountDeleted((_userId, ownDatabaseId) => {
    if (ownDatabaseId !== null) db.prepare('DELETE FROM files WHERE database_id = ?').run(ownDatabaseId)
  })

  const insertFile = (input: { databaseId: string; uploadedBy: string | null; content: Buffer; encrypted: boolean; contentType?: string | null; contentDisposition?: string | null }) => {
    const id = ctx.random.id()
    const at = ctx.now().toISOString()
    db.prepare(
      `INSERT INTO files (id, database_id, uploaded_by, encrypted, content, content_type, content_disposition, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`
    ).run(id, input.databaseId, input.uploadedBy, input.encrypted ? 1 : 0, input.content, input.contentType ?? null, input.contentDisposition ?? null, at, at)
    return id
  }

  const routes = async () => {
    await app.register(multipart, { limits: { fileSize: FILE_SIZE_LIMIT_BYTES, files: 1, fields: 1, parts: 2 } })

    app.post('/files', async (request) => {
      const user = ctx.requireUser(request)
      const { databaseId, content } = await readUpload(request)
      if (databaseId === null) throw badRequest('databaseId is required')
      requireDatabase(user.id, databaseId, 'write')
      if (!isWholeSealedFile(content)) throw notEncrypted()
      return { id: insertFile({ databaseId, uploadedBy: user.id, content, encrypted: true }) }
    })

    app.get<{ Params: { id: string } }>('/files/:id', async (request, reply: FastifyReply) => {
      const user = ctx.requireUser(request)
      const file = heldFile(user.id, request.params.id, 'read')
      // Stored files, plain legacy ones included, are downloads: a browser
      // never renders them in the service's origin, whatever their type.
      reply.header('Cache-Control', 'no-store')
      reply.header('X-Content-Type-Options', 'nosniff')
      if (file.encrypted) return reply.type('application/octet-stream').header('Content-Disposition', 'attachment').send(file.content)
      reply.type(file.contentType ?? 'application/octet-stream')
      reply.header('Content-Disposition', attachmentDisposition(file.contentDisposition))
      return reply.send(file.content)
    })

    app.put<{ Params: { id: string } }>('/files/:id', async (request) => {
      const user = ctx.requireUser(request)
      const file = heldFile(user.id, request.params.id, 'write')
      const { databaseId, content } = await readUpload(request)
      // A legacy seal names its database; it must be the one the file already belongs to.
      if (databaseId !== null && databaseId !== file.databaseId) throw accessDenied()
      if (!isWholeSealedFile(content)) throw notEncrypted()
      db.prepare(
        `UPDATE files SET content = ?, encrypted = 1, content_type = NULL, content_disposition = NULL, updated_at = ? WHERE id = ?`
      ).run(content, ctx.now().toISOString(), file.id)
      return { id: file.id }
    })

    app.delete<{ Params: { id: string } }>('/files/:id', async (request, reply) => {
      const user = ctx.requireUser(request)
      const file = heldFile(user.id, request.params.id, 'delete')
      db.prepare('DELETE FROM files WHERE id = ?').run(file.id)
      return reply.code(204).send()
    })

    app.get<{ Querystring: { databaseId?: string; page?: number; limit?: number } }>(
      '/files',
      {
        schema: {
          querystring: {
            type: 'object',
            required: ['databaseId'],
            properties: {
              databaseId: { type: 'string', minLength: 1 },
              page: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER, default: 1 },
              limit: { type: 'integer', minimum: 1, maximum: LIST_LIMIT_MAX, default: LIST_LIMIT_MAX }
            }
          }
        }
      },
      async (request) => {
        const user = ctx.requireUser(request)
        const { databaseId, page = 1, limit = LIST_LIMIT_MAX } = request.query
        const offset = (page - 1) * limit
        if (!Number.isSafeInteger(offset)) throw new ServiceError(400, ErrorCodes.validation, 'page is out of range', { field: 'page' })
        requireDatabase(user.id, databaseId!, 'read')
        const { count } = db.prepare('SELECT COUNT(*) AS count FROM files WHERE database_id = ?').get(databaseId) as { count: number }
        const rows = db
          .prepare('SELECT id, encrypted FROM files WHERE database_id = ? ORDER BY created_at, id LIMIT ? OFFSET ?')
          .all(databaseId, limit, offset) as { id: string; encrypted: number }[]
        return {
          results: rows.map((r) => ({ id: r.id, encrypted: r.encrypted === 1 })),
          page,
          limit,
          totalPages: Math.ceil(count / limit),
          totalResults: count
        }
      }
    )

    if (!ctx.config.testMode) return

    // Files stored before sealing existed: plain bytes with their type and name.
    app.post<{ Body: { databaseId: string; contentBase64: string; contentType?: string; fileName?: string } }>(
      '/test/files/legacy',
      {
        schema: {
          body: {
            type: 'object',
            required: ['databaseId', 'contentBase64'],
            properties: {
              databaseId: { type: 'string', minLength: 1 },
              contentBase64: { type: 'string' },
              contentType: { type: 'string' },
              fileName: { type: 'string' }
            }
          }
        }
      },
      async (request) => {
        const body = request.body
        const id = insertFile({
          databaseId: body.databaseId,
          uploadedBy: null,
          content: Buffer.from(body.contentBase64, 'base64'),
          encrypted: false,
          contentType: body.contentType ?? null,
          contentDisposition: body.fileName === undefined ? null : contentDisposition(body.fileName)
        })
        return { id }
      }
    )

    // Lets tests see what the service holds without a client key.
    app.get<{ Params: { id: string } }>('/test/files/:id', async (request) => {
      const file = findFile(db, request.params.id)
      if (!file) throw fileNotFound()
      return { id: file.id, databaseId: file.databaseId, encrypted: file.encrypted, size: file.content.length }
    })
  }
  return routes()
}
