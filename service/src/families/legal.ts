import { createHash } from 'node:crypto'
import type { ServiceContext } from '../context.js'
import { applyMigration, findDatabaseAccess, type Db } from '../db.js'
import { ServiceError } from '../errors.js'

// The legal texts with their dated versions, each user's acceptances, and the
// data-processing-agreement gate that other families consult before syncing.

export const LEGAL_DOCUMENTS = ['mentions-legales', 'cgu', 'cgv', 'confidentialite', 'dpa'] as const
export type LegalDocument = (typeof LEGAL_DOCUMENTS)[number]
/** Documents a user accepts (the legal notice is only read). */
const ACCEPTED_DOCUMENTS: LegalDocument[] = ['cgu', 'cgv', 'confidentialite', 'dpa']

const FIRST_VERSION = '2025-01-01'

const SEED_TEXTS: Record<LegalDocument, string> = {
  'mentions-legales': '# Mentions légales\n\nCorvale est édité par son exploitant. Voir aussi les [CGU](./CGU.md).\n',
  cgu: "# Conditions générales d'utilisation\n\nL'utilisation de Corvale vaut acceptation des présentes conditions. Voir la [politique de confidentialité](./POLITIQUE_CONFIDENTIALITE.md).\n",
  cgv: '# Conditions générales de vente\n\nLes abonnements sont facturés selon les tarifs en vigueur. Voir les [CGU](./CGU.md).\n',
  confidentialite: '# Politique de confidentialité\n\nLes données de santé sont scellées sur votre appareil avant tout envoi. Voir l\'[accord de sous-traitance](./DPA.md).\n',
  dpa: "# Accord de sous-traitance\n\nCorvale agit comme sous-traitant au sens de l'article 28 du RGPD pour la synchronisation et la sauvegarde des données.\n"
}

export function migrate(db: Db): void {
  applyMigration(
    db,
    'legal-001-versions-acceptances',
    `
    CREATE TABLE legal_versions (
      document TEXT NOT NULL,
      version TEXT NOT NULL,
      effective_from TEXT NOT NULL,
      markdown TEXT NOT NULL,
      sha256 TEXT NOT NULL,
      PRIMARY KEY (document, version)
    );
    CREATE TABLE legal_acceptances (
      id TEXT PRIMARY KEY,
      user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      document TEXT NOT NULL,
      version TEXT NOT NULL,
      accepted_at TEXT NOT NULL,
      method TEXT NOT NULL,
      signer TEXT
    );
    CREATE INDEX legal_acceptances_user ON legal_acceptances (user_id);
    CREATE TABLE legal_settings (
      key TEXT PRIMARY KEY,
      value TEXT NOT NULL
    );
    `
  )
}

const sha256 = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex')

interface VersionRow {
  document: string
  version: string
  effectiveFrom: string
  markdown: string
  sha256: string
}

interface AcceptanceRow {
  id: string
  document: string
  version: string
  acceptedAt: string
  method: string
  signer: Record<string, unknown> | null
}

function seedVersions(db: Db): void {
  const insert = db.prepare(
    `INSERT OR IGNORE INTO legal_versions (document, version, effective_from, markdown, sha256) VALUES (?, ?, ?, ?, ?)`
  )
  for (const document of LEGAL_DOCUMENTS) {
    const markdown = SEED_TEXTS[document]
    insert.run(document, FIRST_VERSION, FIRST_VERSION, markdown, sha256(markdown))
  }
}

function setting(db: Db, key: string): unknown {
  const row = db.prepare('SELECT value FROM legal_settings WHERE key = ?').get(key) as { value: string } | undefined
  if (!row) return undefined
  return JSON.parse(row.value) as unknown
}

function setSetting(db: Db, key: string, value: unknown): void {
  db.prepare('INSERT INTO legal_settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(
    key,
    JSON.stringify(value)
  )
}

/**
 * Whether the agreement gates synchronisation (CORVALE_DPA_ENFORCED, or the
 * test route). The test route can also enforce it for some users only, so
 * that browser tests running side by side do not suspend each other.
 */
export function isDpaEnforced(ctx: Pick<ServiceContext, 'db'>, ...userIds: string[]): boolean {
  const stored = setting(ctx.db, 'enforced')
  if (typeof stored === 'boolean') return stored
  const some = setting(ctx.db, 'enforcedUsers')
  if (Array.isArray(some) && userIds.some((id) => some.includes(id))) return true
  const env = process.env.CORVALE_DPA_ENFORCED
  return env === '1' || env === 'true'
}

function versionsOf(db: Db, document: string): VersionRow[] {
  return db
    .prepare(
      `SELECT document, version, effective_from AS effectiveFrom, markdown, sha256 FROM legal_versions
       WHERE document = ? ORDER BY effective_from ASC, version ASC`
    )
    .all(document) as VersionRow[]
}

/** The version in force now and the next one after it. */
function currentAndUpcoming(db: Db, document: string, now: Date): { current: VersionRow | null; upcoming: VersionRow | null } {
  const today = now.toISOString()
  let current: VersionRow | null = null
  let upcoming: VersionRow | null = null
  for (const row of versionsOf(db, document)) {
    if (row.effectiveFrom <= today) current = row
    else if (!upcoming) upcoming = row
  }
  return { current, upcoming }
}

function acceptancesOf(db: Db, userId: string): AcceptanceRow[] {
  const rows = db
    .prepare(
      `SELECT id, document, version, accepted_at AS acceptedAt, method, signer FROM legal_acceptances
       WHERE user_id = ? ORDER BY accepted_at DESC, rowid DESC`
    )
    .all(userId) as (Omit<AcceptanceRow, 'signer'> & { signer: string | null })[]
  return rows.map((r) => ({ ...r, signer: r.signer === null ? null : (JSON.parse(r.signer) as Record<string, unknown>) }))
}

function hasAccepted(acceptances: AcceptanceRow[], document: string, version: string): boolean {
  return acceptances.some((a) => a.document === document && a.version === version)
}

function userCreatedAt(db: Db, userId: string): string | null {
  const row = db.prepare('SELECT created_at FROM users WHERE id = ?').get(userId) as { created_at: string } | undefined
  return row?.created_at ?? null
}

// The sign-up box accepts the terms, the privacy policy and the agreement in
// force at that moment. Where the agreement gates synchronisation it still
// needs its signature: `dpa.accepted` of the status reports that one.
function coveredBySignup(db: Db, userId: string, _document: string, version: VersionRow | null): boolean {
  if (!version) return false
  const created = userCreatedAt(db, userId)
  return created !== null && created >= version.effectiveFrom
}

function dpaAcceptedBy(ctx: Pick<ServiceContext, 'db' | 'now'>, userId: string): boolean {
  const { current } = currentAndUpcoming(ctx.db, 'dpa', ctx.now())
  if (!current) return true
  return hasAccepted(acceptancesOf(ctx.db, userId), 'dpa', current.version)
}

/**
 * The refusal a sync or upload request of this user on this database must
 * get while the agreement is enforced and the database owner has not
 * accepted it, or null. `holder` says whose acceptance is missing.
 */
export function dpaRefusal(
  ctx: Pick<ServiceContext, 'db' | 'now'>,
  userId: string,
  databaseId: string
): ServiceError | null {
  const access = findDatabaseAccess(ctx.db, databaseId)
  const ownerId = access?.ownerUserId ?? userId
  if (!isDpaEnforced(ctx, userId, ownerId)) return null
  if (dpaAcceptedBy(ctx, ownerId)) return null
  const holder = ownerId === userId ? 'self' : 'owner'
  return new ServiceError(403, 'DPA_REQUIRED', 'The data processing agreement must be accepted', { holder })
}

function isDocument(value: string): value is LegalDocument {
  return (LEGAL_DOCUMENTS as readonly string[]).includes(value)
}

const notFound = () => new ServiceError(404, 'LEGAL_DOCUMENT_NOT_FOUND', 'Legal document not found')

function luhnValid(digits: string): boolean {
  let sum = 0
  for (let i = 0; i < digits.length; i++) {
    let digit = Number(digits[digits.length - 1 - i])
    if (i % 2 === 1) {
      digit *= 2
      if (digit > 9) digit -= 9
    }
    sum += digit
  }
  return sum % 10 === 0
}

/** 14 digits whose Luhn key holds, and whose company number's does (the La Poste exception included). */
export function isValidSiret(siret: string): boolean {
  if (!/^\d{14}$/.test(siret) || !luhnValid(siret.slice(0, 9))) return false
  if (siret.startsWith('356000000')) {
    return [...siret].reduce((sum, d) => sum + Number(d), 0) % 5 === 0
  }
  return luhnValid(siret)
}

interface SiretEstablishment {
  name: string
  address: { line1: string; line2?: string; postalCode: string; city: string; country: string }
}

interface SiretRegistry {
  unknown?: string[]
  closed?: string[]
  unavailable?: boolean
  /** Names and addresses by SIRET; a test registry without them keeps the seeded ones. */
  establishments?: Record<string, SiretEstablishment>
}

// The stand-in has no company register to ask: a few fixed numbers answer
// "unknown", "closed" and, with a name and an address, "open" until a test
// replaces the list.
export const SEEDED_SIRET_REGISTRY: Required<SiretRegistry> = {
  unknown: ['40483304800014'],
  closed: ['54206547900017'],
  unavailable: false,
  establishments: {
    '73282932000074': {
      name: 'Cabinet Lumière',
      address: { line1: '12 rue de la République', postalCode: '69002', city: 'Lyon', country: 'FR' }
    },
    '55210055400013': {
      name: 'Ostéopathie des Chartrons',
      address: { line1: '4 cours de Verdun', line2: 'Bâtiment B', postalCode: '33000', city: 'Bordeaux', country: 'FR' }
    },
    '54206547900017': {
      name: 'Cabinet Durand (fermé)',
      address: { line1: '8 place Carnot', postalCode: '42000', city: 'Saint-Étienne', country: 'FR' }
    }
  }
}

function currentRegistry(db: Db): SiretRegistry {
  return (setting(db, 'siretRegistry') as SiretRegistry | undefined) ?? SEEDED_SIRET_REGISTRY
}

export interface SiretLookupAnswer {
  active: boolean
  name: string
  address: SiretEstablishment['address'] | null
}

/**
 * The registry's answer for one SIRET, or its refusal: SIRET_INVALID,
 * SIRET_LOOKUP_UNAVAILABLE, SIRET_NOT_FOUND. A closed establishment is an
 * answer (`active` false), not a refusal.
 */
export function lookupSiret(db: Db, siret: string): SiretLookupAnswer {
  if (!isValidSiret(siret)) throw new ServiceError(400, 'SIRET_INVALID', 'Invalid SIRET')
  const registry = currentRegistry(db)
  if (registry.unavailable) throw new ServiceError(503, 'SIRET_LOOKUP_UNAVAILABLE', 'Company registry unavailable')
  if (registry.unknown?.includes(siret)) throw new ServiceError(404, 'SIRET_NOT_FOUND', 'SIRET unknown to the registry')
  const establishments = registry.establishments ?? SEEDED_SIRET_REGISTRY.establishments
  const known = Object.prototype.hasOwnProperty.call(establishments, siret) ? establishments[siret] : undefined
  if (registry.closed?.includes(siret)) return { active: false, name: known?.name ?? '', address: known?.address ?? null }
  if (!known) throw new ServiceError(404, 'SIRET_NOT_FOUND', 'SIRET unknown to the registry')
  return { active: true, name: known.name, address: known.address }
}

interface SignerBody {
  lastName?: unknown
  firstName?: unknown
  siret?: unknown
  capacity?: unknown
  structure?: unknown
}

interface AcceptBody {
  document: string
  version: string
  sha256: string
  signer?: SignerBody
  authorized?: boolean
}

const acceptSchema = {
  body: {
    type: 'object',
    required: ['document', 'version', 'sha256'],
    properties: {
      document: { type: 'string', maxLength: 64 },
      version: { type: 'string', maxLength: 64 },
      sha256: { type: 'string', maxLength: 128 },
      signer: { type: 'object' },
      authorized: { type: 'boolean' }
    }
  }
} as const

const text = (value: unknown, max: number): string | null =>
  typeof value === 'string' && value.trim() !== '' && value.length <= max ? value.trim() : null

function checkSigner(ctx: ServiceContext, body: AcceptBody): Record<string, unknown> {
  const signer = body.signer ?? {}
  const lastName = text(signer.lastName, 200)
  const firstName = text(signer.firstName, 200)
  const capacity = signer.capacity
  if (!lastName || !firstName || (capacity !== 'individual' && capacity !== 'representative')) {
    throw new ServiceError(400, 'VALIDATION_ERROR', 'The signer needs a name and a capacity', {
      details: 'signer.lastName, signer.firstName and signer.capacity are required'
    })
  }
  const structure = capacity === 'representative' ? text(signer.structure, 300) : null
  if (capacity === 'representative' && !structure) {
    throw new ServiceError(400, 'VALIDATION_ERROR', 'A representative names the organisation', { details: 'signer.structure is required' })
  }
  const siret = typeof signer.siret === 'string' ? signer.siret.replace(/\s+/g, '') : ''
  if (!isValidSiret(siret)) throw new ServiceError(400, 'LEGAL_SIRET_INVALID', 'Invalid SIRET')
  const registry = currentRegistry(ctx.db)
  if (registry.unavailable) throw new ServiceError(503, 'LEGAL_SIRET_LOOKUP_UNAVAILABLE', 'Company registry unavailable')
  if (registry.unknown?.includes(siret)) throw new ServiceError(400, 'LEGAL_SIRET_UNKNOWN', 'SIRET unknown to the registry')
  if (registry.closed?.includes(siret)) throw new ServiceError(400, 'LEGAL_SIRET_CLOSED', 'Establishment closed')
  if (body.authorized !== true) {
    throw new ServiceError(400, 'LEGAL_SIGNER_AUTHORIZATION_REQUIRED', 'The signer must confirm the authority to sign')
  }
  return { lastName, firstName, siret, capacity, ...(structure ? { structure } : {}) }
}

const upcomingOf = (row: VersionRow | null) => (row ? { version: row.version, effectiveFrom: row.effectiveFrom } : null)

interface TestLegalBody {
  enforced?: boolean
  /** Enforces the agreement for these users only (while `enforced` is unset). */
  enforcedUsers?: string[]
  versions?: { document: string; version: string; effectiveFrom: string; markdown: string }[]
  siretRegistry?: SiretRegistry
  /** Documents whose text is served with a digest that does not match it. */
  wrongHash?: string[]
}

function servesWrongHash(db: Db, document: string): boolean {
  const list = setting(db, 'wrongHash')
  return Array.isArray(list) && list.includes(document)
}

export function register(ctx: ServiceContext): void {
  const { app, db } = ctx
  seedVersions(db)
  ctx.onReset(() => seedVersions(db))

  app.get('/legal', async () => ({
    documents: LEGAL_DOCUMENTS.flatMap((document) => {
      const { current, upcoming } = currentAndUpcoming(db, document, ctx.now())
      if (!current) return []
      return [{ document, version: current.version, effectiveFrom: current.effectiveFrom, sha256: current.sha256, upcoming: upcomingOf(upcoming) }]
    })
  }))

  app.get('/legal/status', async (request) => {
    const user = ctx.requireUser(request)
    const acceptances = acceptancesOf(db, user.id)
    const versionStatus = (document: string, row: VersionRow | null) =>
      row ? { version: row.version, effectiveFrom: row.effectiveFrom, accepted: hasAccepted(acceptances, document, row.version) } : null
    const documents = ACCEPTED_DOCUMENTS.map((document) => {
      const { current, upcoming } = currentAndUpcoming(db, document, ctx.now())
      const initial = coveredBySignup(db, user.id, document, current) && !hasAccepted(acceptances, document, current!.version)
      const currentStatus = versionStatus(document, current)
      return {
        document,
        initial,
        current: currentStatus && initial ? { ...currentStatus, accepted: true } : currentStatus,
        upcoming: versionStatus(document, upcoming)
      }
    })
    const dpa = currentAndUpcoming(db, 'dpa', ctx.now())
    return {
      enforced: isDpaEnforced(ctx, user.id),
      dpa: dpa.current
        ? { ...versionStatus('dpa', dpa.current)!, upcoming: versionStatus('dpa', dpa.upcoming) }
        : null,
      documents
    }
  })

  app.get('/legal/acceptances', async (request) => {
    const user = ctx.requireUser(request)
    return {
      results: acceptancesOf(db, user.id).map((a) => ({
        id: a.id,
        document: a.document,
        version: a.version,
        acceptedAt: a.acceptedAt,
        method: a.method,
        ...(a.signer ? { signer: a.signer } : {})
      }))
    }
  })

  app.get<{ Params: { document: string }; Querystring: { version?: string } }>(
    '/legal/:document',
    {
      schema: {
        params: { type: 'object', properties: { document: { type: 'string', maxLength: 64 } } },
        querystring: { type: 'object', properties: { version: { type: 'string', maxLength: 64 } } }
      }
    },
    async (request) => {
      const { document } = request.params
      if (!isDocument(document)) throw notFound()
      const { current, upcoming } = currentAndUpcoming(db, document, ctx.now())
      const wanted = request.query.version
      const row = wanted ? versionsOf(db, document).find((v) => v.version === wanted) : current
      if (!row) throw notFound()
      const next = upcoming && upcoming.version !== row.version && upcoming.effectiveFrom > row.effectiveFrom ? upcoming : null
      return {
        document,
        markdown: row.markdown,
        sha256: servesWrongHash(db, document) ? sha256(`${row.markdown}\n`) : row.sha256,
        version: row.version,
        effectiveFrom: row.effectiveFrom,
        upcoming: upcomingOf(next)
      }
    }
  )

  app.post<{ Body: AcceptBody }>('/legal/accept', { schema: acceptSchema }, async (request) => {
    const user = ctx.requireUser(request)
    const body = request.body
    if (!isDocument(body.document)) throw notFound()
    const row = versionsOf(db, body.document).find((v) => v.version === body.version)
    if (!row) throw notFound()
    const { current, upcoming } = currentAndUpcoming(db, body.document, ctx.now())
    const acceptable = [current?.version, upcoming?.version].includes(row.version)
    // A text other than the one on record was read: it changed meanwhile.
    if (!acceptable || body.sha256.toLowerCase() !== row.sha256) {
      throw new ServiceError(409, 'LEGAL_VERSION_OUTDATED', 'This version is no longer the one to accept')
    }
    const signer = body.document === 'dpa' ? checkSigner(ctx, body) : null
    const existing = acceptancesOf(db, user.id).find((a) => a.document === row.document && a.version === row.version)
    if (existing && !signer) return { acceptance: existing }
    const acceptance: AcceptanceRow = {
      id: ctx.random.id(),
      document: row.document,
      version: row.version,
      acceptedAt: ctx.now().toISOString(),
      method: 'app',
      signer
    }
    db.prepare(
      `INSERT INTO legal_acceptances (id, user_id, document, version, accepted_at, method, signer) VALUES (?, ?, ?, ?, ?, ?, ?)`
    ).run(acceptance.id, user.id, acceptance.document, acceptance.version, acceptance.acceptedAt, acceptance.method, signer ? JSON.stringify(signer) : null)
    return { acceptance }
  })

  if (!ctx.config.testMode) return

  // Lets tests switch the gate on, publish versions, shape the registry and
  // spoil a text's digest. Shares are seeded with the users (POST /test/users).
  app.post<{ Body: TestLegalBody }>('/test/legal', async (request) => {
    const body = request.body ?? {}
    if (body.enforced !== undefined) setSetting(db, 'enforced', body.enforced === true)
    if (Array.isArray(body.enforcedUsers)) {
      const current = setting(db, 'enforcedUsers')
      const known = Array.isArray(current) ? (current as unknown[]) : []
      setSetting(db, 'enforcedUsers', [...new Set([...known, ...body.enforcedUsers.filter((id) => typeof id === 'string')])])
    }
    if (body.siretRegistry !== undefined) setSetting(db, 'siretRegistry', body.siretRegistry)
    if (Array.isArray(body.wrongHash)) setSetting(db, 'wrongHash', body.wrongHash.filter((d) => typeof d === 'string' && isDocument(d)))
    for (const v of body.versions ?? []) {
      if (!isDocument(v.document)) throw notFound()
      db.prepare(
        `INSERT INTO legal_versions (document, version, effective_from, markdown, sha256) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT(document, version) DO UPDATE SET effective_from = excluded.effective_from, markdown = excluded.markdown, sha256 = excluded.sha256`
      ).run(v.document, v.version, v.effectiveFrom, v.markdown, sha256(v.markdown))
    }
    return { enforced: isDpaEnforced(ctx) }
  })
}
