/*
 * Drives the sync routes end to end: users are created through the test routes, documents pushed
 * and pulled with their tokens, and the replies compared field by field. Service tests start a
 * fresh service, which the helpers reach through one shared variable, so `start` or `owner` has to
 * run before `makeUser` or a client call. Most requests are injected into the app without a port;
 * the socket test and the dropped-connection test listen on a real one. The two migration tests
 * skip the service and work on an in-memory database, rolling its layout back by hand before
 * migrating again.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { io as connect, type Socket } from 'socket.io-client'
import { createService, type Service } from '../app.js'
import { testConfig } from '../config.js'
import * as core from './core.js'
import * as legal from './legal.js'
import * as sync from './sync.js'
import { listSharesForGrantee, openDatabase, updateShare } from '../db.js'

/**
 * The helpers read this variable at the moment of each call, so a client made by `client` talks to
 * whichever service was started last.
 */
let service: Service
const sockets: Socket[] = []
// `splice(0)` empties the list while handing its sockets over, so none is carried into the next
// test. Sockets are disconnected before the service closes. The optional call covers a migration
// test run on its own, where no service was ever started.
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.disconnect()
  await service?.close()
})

/**
 * The legal family is loaded beside sync because the agreement test switches enforcement on
 * through `/v1/test/legal`.
 */
const start = () => {
  service = createService(testConfig(), { families: [core, legal, sync] })
  return service.app
}

/**
 * Only the parts of the reply the tests use: the user's id, the id of the user's own database and
 * the access token.
 */
interface Made {
  user: { _id: string; accesses: { own: { id: string } } }
  tokens: { access: { token: string } }
}

/**
 * `extra` can carry `shares` that name an owner by email, so the tests create that owner first.
 * The status is checked here so that a failed setup stops at its cause and not at a later push.
 */
async function makeUser(email: string, extra: Record<string, unknown> = {}): Promise<Made> {
  const res = await service.app.inject({ method: 'POST', url: '/v1/test/users', payload: { email, ...extra } })
  expect(res.statusCode).toBe(200)
  return res.json()
}

/**
 * Binds one token to one database, so a test can hold several callers side by side, or pair a
 * stranger's token with the owner's database. Ids are URL-encoded because the tests use one with a
 * slash and a space.
 */
function client(token: string, databaseId: string) {
  const headers = { authorization: `Bearer ${token}` }
  const base = `/v1/sync/${encodeURIComponent(databaseId)}`
  return {
    push: (docs: unknown[], clientId = 'c1') => service.app.inject({ method: 'POST', url: `${base}/push`, headers, payload: { clientId, docs } }),
    changes: (since = 0, limit = 200) => service.app.inject({ method: 'GET', url: `${base}/changes?since=${since}&limit=${limit}`, headers }),
    history: (docId: string, limit = 100) => service.app.inject({ method: 'GET', url: `${base}/docs/${encodeURIComponent(docId)}/history?limit=${limit}`, headers })
  }
}

/**
 * The usual start of a test: a new service, one user, and a client for that user's own database,
 * where no share permissions apply.
 */
async function owner() {
  start()
  const made = await makeUser('owner@example.test')
  return { made, api: client(made.tokens.access.token, made.user.accesses.own.id) }
}

describe('sync family', () => {
  it('versions documents, lists changes after an exclusive cursor and keeps deletions as tombstones', async () => {
    const { api } = await owner()
    const first = await api.push([
      { _id: 'p1', baseVersion: null, deleted: false, doc: { type: 'patient', data: 'sealed' } },
      { _id: 'c1', baseVersion: null, deleted: false, doc: { type: 'contact' } }
    ])
    // Both are creations, so each starts at version 1. In the database's sequence, p1 takes number
    // 1 and c1 number 2.
    expect(first.json().results).toEqual([{ id: 'p1', ok: true, version: 1 }, { id: 'c1', ok: true, version: 1 }])
    // The deletion gives c1 version 2 and moves it from sequence 2 to 3. The feed therefore lists
    // c1 once, as a tombstone, and `last_seq` becomes 3.
    await api.push([{ _id: 'c1', baseVersion: 1, deleted: true }])
    const all = (await api.changes()).json()
    expect(all).toEqual({
      results: [
        { id: 'p1', deleted: false, doc: { type: 'patient', data: 'sealed' }, version: 1 },
        { id: 'c1', deleted: true, version: 2 }
      ],
      last_seq: 3,
      pending: false
    })
    // With a limit of 1 the cursor stops at p1's own sequence, 1, not at the database's 3;
    // otherwise the next pull would miss c1.
    const paged = (await api.changes(0, 1)).json()
    expect(paged).toMatchObject({ results: [{ id: 'p1' }], last_seq: 1, pending: true })
    // The cursor is exclusive: after 1 only c1 at sequence 3 is left. It exactly fills the page,
    // and nothing waits behind it, so `pending` is false.
    expect((await api.changes(1, 1)).json()).toMatchObject({ results: [{ id: 'c1' }], last_seq: 3, pending: false })
    // A caller that is up to date gets an empty list and its own cursor back.
    expect((await api.changes(3)).json()).toEqual({ results: [], last_seq: 3, pending: false })
  })

  // The stored version is 2 in both cases. A base of null claims the document does not exist yet
  // and a base of 1 is one write behind; neither equals 2.
  it.each([
    ['null on an existing document', null],
    ['an older version', 1]
  ])('answers a push based on %s with a conflict and the service state', async (_label, baseVersion) => {
    const { api } = await owner()
    await api.push([{ _id: 'd', baseVersion: null, deleted: false, doc: { type: 'contact', n: 1 } }])
    await api.push([{ _id: 'd', baseVersion: 1, deleted: false, doc: { type: 'contact', n: 2 } }])
    const res = await api.push([{ _id: 'd', baseVersion, deleted: false, doc: { type: 'contact', n: 3 } }])
    // The reply carries the stored body (n is 2) and its version, so a client can merge and push
    // again on base 2. The refused body (n is 3) appears nowhere.
    expect(res.json().results).toEqual([{ id: 'd', ok: false, conflict: true, server: { deleted: false, doc: { type: 'contact', n: 2 }, version: 2 } }])
  })

  it('gives the newest versions of a document oldest first, with revision, origin and author', async () => {
    const { api, made } = await owner()
    // Each push has to name the version the previous one returned, starting from null for the
    // creation, or it would end in a conflict.
    let version: number | null = null
    for (let n = 1; n <= 5; n++) {
      // The slash and the space in the id check that the history route decodes its path parameter
      // back to the stored id.
      const res = await api.push([{ _id: 'a/b c', baseVersion: version, deleted: false, doc: { type: 'office', n } }], 'device-9')
      version = res.json().results[0].version
    }
    // Five versions exist and the limit is 3: the newest three are kept, 5, 4 and 3, and then
    // turned round to 3, 4, 5. A limit applied to the oldest first would give 1, 2, 3.
    const revisions = (await api.history('a/b c', 3)).json().revisions
    expect(revisions.map((r: any) => r.version)).toEqual([3, 4, 5])
    expect(revisions[0]).toMatchObject({ doc: { type: 'office', n: 3 }, deleted: false, origin: 'device-9', createdBy: made.user._id })
    // A revision is the version number, a dash and 32 hexadecimal digits of a hash over the body.
    expect(revisions[0].rev).toMatch(/^3-[0-9a-f]{32}$/)
    // The keys are given in the other order than in the push. The hash must still match, because
    // the body is put into sorted key order before hashing.
    expect(sync.revisionId(3, false, { n: 3, type: 'office' })).toBe(revisions[0].rev)
    // An unknown document is not an error: its history is just empty.
    expect((await api.history('unknown')).json()).toEqual({ revisions: [] })
  })

  it('lists a deletion in the history without a body', async () => {
    const { api } = await owner()
    await api.push([{ _id: 'd', baseVersion: null, deleted: false, doc: { type: 'contact', n: 1 } }])
    await api.push([{ _id: 'd', baseVersion: 1, deleted: true }])
    const revisions = (await api.history('d')).json().revisions
    // The deletion is a version of its own. Its body is null and version 1 keeps its content, so a
    // deleted document can still be read from the history.
    expect(revisions.map((r: any) => [r.version, r.deleted, r.doc])).toEqual([[1, false, { type: 'contact', n: 1 }], [2, true, null]])
  })

  it('refuses a bad token as a whole with 401 and a caller without access with 403', async () => {
    const { made } = await owner()
    // The stranger is a real user with a valid token, which separates the 403 cases from the 401
    // of an unreadable token.
    const stranger = await makeUser('stranger@example.test')
    expect((await client('nonsense', made.user.accesses.own.id).changes()).statusCode).toBe(401)
    // The list is empty on purpose: access is checked before any document is looked at, so even a
    // push without content is refused.
    const refused = await client(stranger.tokens.access.token, made.user.accesses.own.id).push([])
    expect(refused.statusCode).toBe(403)
    expect(refused.json().errorCode).toBe('DATABASE_ACCESS_DENIED')
    // A database that does not exist answers 403 like one without access, so the reply does not
    // tell a caller which ids are in use.
    expect((await client(stranger.tokens.access.token, 'no-such-db').changes()).statusCode).toBe(403)
  })

  it('refuses sync with 403 "DPA_REQUIRED" while the agreement is enforced and not accepted', async () => {
    const { api } = await owner()
    // Enforcement is switched on after the owner exists and without an acceptance, so the owner is
    // refused on the own database too.
    await service.app.inject({ method: 'POST', url: '/v1/test/legal', payload: { enforced: true } })
    const res = await api.changes()
    expect(res.statusCode).toBe(403)
    expect(res.json()).toMatchObject({ errorCode: 'DPA_REQUIRED', errorParams: { holder: 'self' } })
  })

  it('marks a malformed item invalid without refusing the others', async () => {
    const { api } = await owner()
    // The first id starts with an underscore, which is not allowed. The second leaves `deleted`
    // out, which counts as false. The third is neither a deletion nor does it carry a document.
    const res = await api.push([{ _id: '_local/x', baseVersion: null, deleted: false, doc: {} }, { _id: 'ok', baseVersion: null, doc: { type: 'contact' } }, { _id: 'nodoc', baseVersion: null }])
    // Results stand in the order of the push, one for each item, so a client can match them by
    // position as well as by id.
    expect(res.json().results).toEqual([{ id: '_local/x', ok: false, error: 'invalid' }, { id: 'ok', ok: true, version: 1 }, { id: 'nodoc', ok: false, error: 'invalid' }])
  })

  describe('rights of a shared database', () => {
    // The colleague's share names the owner by email, so the owner comes first. The owner then
    // writes p-mine with the colleague's id as `createdBy`; a creation stores the creator its push
    // names, so the record counts as the colleague's own. All four documents stand at version 1,
    // the base the cases use for updates.
    async function sharedSetup(permissions: Record<string, unknown>) {
      const { made, api } = await owner()
      const colleague = await makeUser('colleague@example.test', { shares: [{ ownerEmail: 'owner@example.test', permissions }] })
      await api.push([
        { _id: 'p-theirs', baseVersion: null, doc: { type: 'patient', createdBy: made.user._id } },
        { _id: 'p-mine', baseVersion: null, doc: { type: 'patient', createdBy: colleague.user._id } },
        { _id: 'k1', baseVersion: null, doc: { type: 'docCanvas' } },
        { _id: 'c-theirs', baseVersion: null, doc: { type: 'contact' } }
      ])
      return client(colleague.tokens.access.token, made.user.accesses.own.id)
    }

    // Each row gives the permissions of the share, one pushed item and whether it must pass. An
    // empty permissions object means every right, and a collection without an entry stays open.
    // Changing a document's type counts as deleting the old type and creating the new one: patient
    // to contact passes without the patient update right, but fails without the patient delete
    // right or the contact create right.
    it.each([
      ['create with the create right', { patients: { canCreate: true, canUpdate: false, canDelete: false } }, { _id: 'p-new', baseVersion: null, doc: { type: 'patient' } }, true],
      ['create without it', { patients: { canCreate: false } }, { _id: 'p-new', baseVersion: null, doc: { type: 'patient' } }, false],
      ['update of one\'s own record with only the create right', { patients: { canCreate: true, canUpdate: false } }, { _id: 'p-mine', baseVersion: 1, doc: { type: 'patient', n: 2 } }, true],
      ['update of another\'s record with only the create right', { patients: { canCreate: true, canUpdate: false } }, { _id: 'p-theirs', baseVersion: 1, doc: { type: 'patient', n: 2 } }, false],
      ['delete without the delete right', { patients: { canDelete: false } }, { _id: 'p-theirs', baseVersion: 1, deleted: true }, false],
      ['a collection switched off', { canvases: false }, { _id: 'k1', baseVersion: 1, doc: { type: 'docCanvas', x: 1 } }, false],
      ['a collection without entry', { patients: false }, { _id: 'o-new', baseVersion: null, doc: { type: 'office' } }, true],
      ['meta with the patient create right', { patients: { canCreate: true, canUpdate: false } }, { _id: 'meta:invoiceCounter', baseVersion: null, doc: { type: 'meta', lastSeq: {} } }, true],
      ['meta without patient rights', { patients: false }, { _id: 'meta:invoiceCounter', baseVersion: null, doc: { type: 'meta', lastSeq: {} } }, false],
      ['a type the rule does not know, with every right', {}, { _id: 'x-new', baseVersion: null, doc: { type: 'invoice' } }, false],
      ['an untyped document, with every right', {}, { _id: 'u-new', baseVersion: null, doc: { data: '' } }, false],
      ['a tombstone for an unknown id', {}, { _id: 'nothing-here', baseVersion: null, deleted: true }, false],
      ['a patient turned into an untyped document without patient rights', { patients: false }, { _id: 'p-theirs', baseVersion: 1, doc: { data: '' } }, false],
      ['a patient turned into an untyped document with every right', {}, { _id: 'p-theirs', baseVersion: 1, doc: { data: '' } }, false],
      ['a type change with the old delete and the new create right', { patients: { canUpdate: false } }, { _id: 'p-theirs', baseVersion: 1, doc: { type: 'contact' } }, true],
      ['a type change without the delete right of the stored type', { patients: { canDelete: false } }, { _id: 'p-theirs', baseVersion: 1, doc: { type: 'contact' } }, false],
      ['a type change without the create right of the new type', { contacts: { canCreate: false } }, { _id: 'p-theirs', baseVersion: 1, doc: { type: 'contact' } }, false],
      ['a tombstone with only the delete right', { patients: { canCreate: false, canUpdate: false } }, { _id: 'p-theirs', baseVersion: 1, deleted: true }, true],
      ['a tombstone judged by the stored type, not the patient rights', { patients: false, contacts: { canDelete: false } }, { _id: 'c-theirs', baseVersion: 1, deleted: true }, false]
    ])('%s', async (_label, permissions, item, allowed) => {
      // Every row builds its own service and documents, so an accepted push in one case cannot
      // raise the version another case relies on.
      const api = await sharedSetup(permissions)
      const [result] = (await api.push([item])).json().results
      // The items carry the right base version, so a refusal can only come from the rights. A
      // partial match is used because a refusal also carries `server`.
      if (allowed) expect(result).toMatchObject({ ok: true })
      else expect(result).toMatchObject({ ok: false, error: 'forbidden' })
    })

    it('answers "forbidden" with the service state, or null for an absent document', async () => {
      // With neither create nor update right, both the change of the owner's record and the new
      // record are refused, while patients stay readable.
      const api = await sharedSetup({ patients: { canCreate: false, canUpdate: false } })
      const results = (await api.push([
        { _id: 'p-theirs', baseVersion: 1, doc: { type: 'patient', n: 9 } },
        { _id: 'p-absent', baseVersion: null, doc: { type: 'patient' } }
      ])).json().results
      // The colleague may read patients, so the refusal shows the stored version 1. For the absent
      // document there is nothing to show and `server` is null.
      expect(results[0].server).toMatchObject({ deleted: false, version: 1, doc: { type: 'patient' } })
      expect(results[1]).toEqual({ id: 'p-absent', ok: false, error: 'forbidden', server: null })
    })

    it('shows no state of a document in a collection the caller may not read', async () => {
      const api = await sharedSetup({ patients: false })
      // The push claims the type contact, which the colleague may read. The stored type, patient,
      // decides what is shown, so claiming another type does not bring the stored record into the
      // reply.
      const [result] = (await api.push([{ _id: 'p-theirs', baseVersion: 1, doc: { type: 'contact', leaked: false } }])).json().results
      expect(result).toEqual({ id: 'p-theirs', ok: false, error: 'forbidden', server: null })
    })
  })

  it('gives the documents stored before types were recorded their type, tombstones the type they deleted', () => {
    const db = openDatabase({ inMemory: true, dataDir: '' })
    // The first call brings the database to the newest layout; the statements below then take the
    // type columns away again.
    sync.migrate(db)
    // Back to the first layout, with rows written by it.
    db.exec(`DROP INDEX sync_docs_type; ALTER TABLE sync_docs DROP COLUMN doc_type; ALTER TABLE sync_history DROP COLUMN doc_type;
             DELETE FROM schema_migrations WHERE name = 'sync-002-doc-types'`)
    // The fixed texts fill columns that may not be null but play no part in the result.
    const history = db.prepare(`INSERT INTO sync_history (database_id, doc_id, version, deleted, body, rev, origin, created_at, created_by) VALUES ('d', ?, ?, ?, ?, 'r', 'o', 't', 'u')`)
    // Neither insert names a type, since the column is gone at this point and only the migration
    // can fill it.
    const doc = db.prepare(`INSERT INTO sync_docs (database_id, doc_id, version, deleted, body, seq) VALUES ('d', ?, ?, ?, ?, ?)`)
    // Document c was a contact and was then deleted. Its tombstone has no body, so the type can
    // only come from version 1.
    history.run('c', 1, 0, '{"type":"contact"}')
    history.run('c', 2, 1, null)
    doc.run('c', 2, 1, null, 2)
    // A type that is not a text, here the number 7, counts as no type and must end as null.
    history.run('u', 1, 0, '{"type":7}')
    doc.run('u', 1, 0, '{"type":7}', 3)
    // The migration's name was removed from `schema_migrations`, so this call runs that step again
    // over the old rows.
    sync.migrate(db)
    expect(db.prepare('SELECT doc_id, doc_type FROM sync_docs ORDER BY doc_id').all()).toEqual([
      { doc_id: 'c', doc_type: 'contact' },
      { doc_id: 'u', doc_type: null }
    ])
    // The history row of the deletion gets the type too, because reads of the history are filtered
    // by each version's own type.
    expect(db.prepare(`SELECT version, doc_type FROM sync_history WHERE doc_id = 'c' ORDER BY version`).all()).toEqual([
      { version: 1, doc_type: 'contact' },
      { version: 2, doc_type: 'contact' }
    ])
  })

  describe('the creator of a document', () => {
    // Three callers on one database: the owner, a colleague with the permissions under test, and a
    // creator who may create patients but update only their own.
    async function shared(permissions: Record<string, unknown>) {
      const { made, api } = await owner()
      const colleague = await makeUser('colleague@example.test', { shares: [{ ownerEmail: 'owner@example.test', permissions }] })
      const creator = await makeUser('creator@example.test', { shares: [{ ownerEmail: 'owner@example.test', permissions: { patients: { canCreate: true, canUpdate: false } } }] })
      const dbId = made.user.accesses.own.id
      return {
        made, colleague, creator, owner: api,
        asColleague: client(colleague.tokens.access.token, dbId),
        asCreator: client(creator.tokens.access.token, dbId)
      }
    }

    it('refuses an update that changes createdBy, even with the update right, and keeps the stored one', async () => {
      // The colleague has the full update right, so a refusal cannot come from missing rights and
      // must come from the changed creator.
      const { made, creator, owner: api, asColleague, asCreator } = await shared({ patients: { canCreate: true, canUpdate: true } })
      await api.push([{ _id: 'p1', baseVersion: null, doc: { type: 'patient', createdBy: made.user._id, n: 1 } }])
      const [refused] = (await asColleague.push([{ _id: 'p1', baseVersion: 1, doc: { type: 'patient', createdBy: creator.user._id, n: 2 } }])).json().results
      // The reply shows the stored state, still version 1 with the owner as creator: the push is
      // refused whole, and its n of 2 is not taken over either.
      expect(refused).toEqual({ id: 'p1', ok: false, error: 'created_by_changed', server: { deleted: false, version: 1, doc: { type: 'patient', createdBy: made.user._id, n: 1 } } })
      // The create-only colleague named in the refused push gains nothing.
      const [stillForbidden] = (await asCreator.push([{ _id: 'p1', baseVersion: 1, doc: { type: 'patient', createdBy: made.user._id, n: 3 } }])).json().results
      // This push names the stored creator correctly, yet the caller is not that creator and lacks
      // the update right, so the rights check answers first.
      expect(stillForbidden).toMatchObject({ ok: false, error: 'forbidden' })
      // The feed confirms that neither refused push left a new version behind.
      const [kept] = (await api.changes()).json().results
      expect(kept).toEqual({ id: 'p1', deleted: false, version: 1, doc: { type: 'patient', createdBy: made.user._id, n: 1 } })
    })

    // The values are functions because the colleague's id is only known once the users exist. An
    // empty text and null both count as "no creator", which differs from the stored one; leaving
    // the field out is a different case and is tested below.
    it.each([
      ['another user', (ids: { other: string }) => ids.other],
      ['an empty text', () => ''],
      ['null', () => null]
    ])('refuses the owner\'s own change of createdBy to %s', async (_label, value) => {
      // The rule holds for the owner too, although no share permissions limit the owner.
      const { made, colleague, owner: api } = await shared({})
      await api.push([{ _id: 'p1', baseVersion: null, doc: { type: 'patient', createdBy: made.user._id } }])
      const [result] = (await api.push([{ _id: 'p1', baseVersion: 1, doc: { type: 'patient', createdBy: value({ other: colleague.user._id }) } }])).json().results
      expect(result).toMatchObject({ ok: false, error: 'created_by_changed' })
    })

    it('keeps the stored creator on an update that leaves createdBy out, and lets the same one through', async () => {
      const { made, owner: api } = await shared({})
      await api.push([{ _id: 'p1', baseVersion: null, doc: { type: 'patient', createdBy: made.user._id, n: 1 } }])
      // The stored creator is written into the new body, although the push does not mention it.
      expect((await api.push([{ _id: 'p1', baseVersion: 1, doc: { type: 'patient', n: 2 } }])).json().results[0]).toMatchObject({ ok: true, version: 2 })
      expect((await api.push([{ _id: 'p1', baseVersion: 2, doc: { type: 'patient', createdBy: made.user._id, n: 3 } }])).json().results[0]).toMatchObject({ ok: true, version: 3 })
      const revisions = (await api.history('p1')).json().revisions
      // Read from the stored bodies, not from a column: all three versions name the same creator,
      // including version 2, whose push had none.
      expect(revisions.map((r: { doc: { createdBy: string } }) => r.doc.createdBy)).toEqual([made.user._id, made.user._id, made.user._id])
    })

    it('gives create-only rights by the stored creator, not by what a push claims', async () => {
      const { made, creator, owner: api, asCreator } = await shared({})
      await api.push([
        { _id: 'p-owner', baseVersion: null, doc: { type: 'patient', createdBy: made.user._id } },
        { _id: 'p-gone', baseVersion: null, doc: { type: 'patient', createdBy: made.user._id } }
      ])
      // The deletion leaves p-gone as a tombstone at version 2, which is the base a re-creation
      // has to name.
      await api.push([{ _id: 'p-gone', baseVersion: 1, deleted: true }])
      // A creation stores the creator named in the push, so from here on p-new counts as the
      // creator's own record.
      const own = await asCreator.push([{ _id: 'p-new', baseVersion: null, doc: { type: 'patient', createdBy: creator.user._id, n: 1 } }])
      expect(own.json().results[0]).toMatchObject({ ok: true, version: 1 })
      const results = (await asCreator.push([
        { _id: 'p-new', baseVersion: 1, doc: { type: 'patient', createdBy: creator.user._id, n: 2 } },
        { _id: 'p-owner', baseVersion: 1, doc: { type: 'patient', createdBy: creator.user._id } },
        // A re-creation over a tombstone is a creation: its push names the creator.
        { _id: 'p-gone', baseVersion: 2, doc: { type: 'patient', createdBy: creator.user._id } }
      ])).json().results
      // Own record: passes. The owner's record with a false `createdBy`: forbidden, because the
      // stored creator is compared. The tombstone: created anew as version 3, which needs only the
      // create right.
      expect(results.map((r: { ok: boolean; error?: string }) => r.error ?? 'ok')).toEqual(['ok', 'forbidden', 'ok'])
      // The update on base 3 proves that the re-creation replaced the old creator; with the owner
      // still stored, it would be forbidden.
      expect((await asCreator.push([{ _id: 'p-gone', baseVersion: 3, doc: { type: 'patient', createdBy: creator.user._id, n: 2 } }])).json().results[0]).toMatchObject({ ok: true })
    })

    it('takes the creator of documents stored before it was kept from their first version', () => {
      const db = openDatabase({ inMemory: true, dataDir: '' })
      sync.migrate(db)
      // Only the last step is undone here. The type columns stay, so the inserts below fill them.
      db.exec(`ALTER TABLE sync_docs DROP COLUMN created_by; DELETE FROM schema_migrations WHERE name = 'sync-003-created-by'`)
      const history = db.prepare(`INSERT INTO sync_history (database_id, doc_id, version, deleted, body, rev, origin, created_at, created_by, doc_type) VALUES ('d', ?, ?, 0, ?, 'r', 'o', 't', 'u', 'patient')`)
      const doc = db.prepare(`INSERT INTO sync_docs (database_id, doc_id, version, deleted, body, seq, doc_type) VALUES ('d', ?, ?, 0, ?, ?, 'patient')`)
      // Rewritten by a colleague before the creator was kept: the first version tells.
      history.run('p', 1, '{"type":"patient","createdBy":"owner"}')
      history.run('p', 2, '{"type":"patient","createdBy":"colleague"}')
      // The current row already carries the colleague's body. A migration that read it instead of
      // the history would name the wrong creator.
      doc.run('p', 2, '{"type":"patient","createdBy":"colleague"}', 2)
      history.run('q', 1, '{"type":"patient"}')
      doc.run('q', 1, '{"type":"patient"}', 3)
      sync.migrate(db)
      // For p the first version wins over the later one. For q no version names a creator, so the
      // column stays null.
      expect(db.prepare('SELECT doc_id, created_by FROM sync_docs ORDER BY doc_id').all()).toEqual([
        { doc_id: 'p', created_by: 'owner' },
        { doc_id: 'q', created_by: null }
      ])
    })
  })

  describe('what a colleague reads', () => {
    // In the order they are first pushed, which gives them sequences 1 to 8.
    const ALL_IDS = ['p1', 'p-gone', 'meta:invoiceCounter', 'c1', 'c-gone', 'o1', 'k1', 'u1']

    /** The owner's database: one live document of each kind, two tombstones and an untyped document. */
    async function readSetup(permissions: Record<string, unknown> | 'owner') {
      const { made, api } = await owner()
      // The eight creations take sequences 1 to 8.
      await api.push([
        { _id: 'p1', baseVersion: null, doc: { type: 'patient', data: 'sealed' } },
        { _id: 'p-gone', baseVersion: null, doc: { type: 'patient', data: 'sealed' } },
        { _id: 'meta:invoiceCounter', baseVersion: null, doc: { type: 'meta', lastSeq: { '2026': 3 } } },
        { _id: 'c1', baseVersion: null, doc: { type: 'contact', fullName: 'Dr A' } },
        { _id: 'c-gone', baseVersion: null, doc: { type: 'contact' } },
        { _id: 'o1', baseVersion: null, doc: { type: 'office', name: 'Cabinet' } },
        { _id: 'k1', baseVersion: null, doc: { type: 'docCanvas' } },
        { _id: 'u1', baseVersion: null, doc: { data: 'untyped' } }
      ])
      // The deletions move p-gone from 2 to 9 and c-gone from 5 to 10, so the database ends at
      // sequence 10.
      await api.push([
        { _id: 'p-gone', baseVersion: 1, deleted: true },
        { _id: 'c-gone', baseVersion: 1, deleted: true }
      ])
      // The owner's case creates no colleague: `api` and `ownerApi` are then the same client.
      if (permissions === 'owner') return { api, ownerApi: api, made }
      const colleague = await makeUser('reader@example.test', { shares: [{ ownerEmail: 'owner@example.test', permissions }] })
      return { api: client(colleague.tokens.access.token, made.user.accesses.own.id), ownerApi: api, made, colleague }
    }

    // The last column lists the ids that must be missing. The untyped u1 is hidden from every
    // colleague, even one with all rights, and shown to the owner only. Tombstones follow the type
    // they deleted, and `meta` follows the patients. A denied canvas collection is still read,
    // though pushes to it are refused.
    it.each<[string, Record<string, unknown> | 'owner', string[]]>([
      ['the owner', 'owner', []],
      ['a colleague with every right', {}, ['u1']],
      ['contacts denied', { contacts: false }, ['c1', 'c-gone', 'u1']],
      ['offices not allowed, whatever the other rights say', { offices: { allowed: false, canCreate: true } }, ['o1', 'u1']],
      ['patients denied, numbering following them', { patients: false }, ['p1', 'p-gone', 'meta:invoiceCounter', 'u1']],
      ['canvases denied, which still sync', { canvases: false }, ['u1']],
      ['features denied, which hold no documents', { accounting: false, statistics: false, map: false }, ['u1']]
    ])('%s: the feed and the history leave out what may not be read', async (_label, permissions, hidden) => {
      const { api } = await readSetup(permissions)
      const visible = ALL_IDS.filter((id) => !hidden.includes(id))
      const feed = (await api.changes()).json()
      // Both sides are sorted because the feed follows the sequence, where the deleted documents
      // come last.
      expect(feed.results.map((r: { id: string }) => r.id).sort()).toEqual([...visible].sort())
      // The cursor passes the hidden documents too.
      expect([feed.last_seq, feed.pending]).toEqual([10, false])
      // The same rule has to hold for the history: a hidden document gives an empty list, not an
      // error. The id is passed as the message so that a failure names the document.
      for (const id of ALL_IDS) {
        const { revisions } = (await api.history(id)).json()
        expect(revisions.length > 0, id).toBe(visible.includes(id))
      }
    })

    it('pages a filtered feed without losing or repeating documents', async () => {
      // Left to see are c1 at sequence 4, o1 at 6, k1 at 7 and c-gone at 10, with hidden documents
      // in the gaps between them.
      const { api } = await readSetup({ patients: false })
      const seen: string[] = []
      let since = 0
      // The bound of ten pages ends the test if the cursor ever stopped moving. Two pages are
      // expected: c1 and o1 with cursor 6, then k1 and c-gone with cursor 10.
      for (let page = 0; page < 10; page++) {
        const answer = (await api.changes(since, 2)).json()
        seen.push(...answer.results.map((r: { id: string }) => r.id))
        since = answer.last_seq
        if (!answer.pending) break
      }
      // The dash sorts before the digit, so c-gone comes before c1. A repeated document would show
      // up here twice.
      expect(seen.sort()).toEqual(['c-gone', 'c1', 'k1', 'o1'])
      expect(since).toBe(10)
    })

    it('delivers a collection on the next pull once it is granted, and only the granted one', async () => {
      const { api, made, colleague } = await readSetup({ contacts: false, patients: false })
      // The cursor of this pull is 10, already past both contacts the colleague could not see.
      const first = (await api.changes()).json()
      expect(first.results.map((r: { id: string }) => r.id).sort()).toEqual(['k1', 'o1'])
      const [share] = listSharesForGrantee(service.ctx.db, colleague!.user._id)
      // Contacts are opened for reading without the create right, and patients stay closed, so
      // only the contacts may arrive next.
      updateShare(service.ctx.db, share!.id, { permissions: { contacts: { allowed: true, canCreate: false }, patients: false } })
      const next = (await api.changes(first.last_seq)).json()
      // The contacts were given the new sequences 11 and 12, in their old order. Their versions
      // stay at 1 and 2, because nothing in them changed.
      expect(next.results).toEqual([
        { id: 'c1', deleted: false, doc: { type: 'contact', fullName: 'Dr A' }, version: 1 },
        { id: 'c-gone', deleted: true, version: 2 }
      ])
      // They are delivered once: after that cursor nothing is left.
      expect((await api.changes(next.last_seq)).json().results).toEqual([])
      // The owner's devices see the same documents again, unchanged in version.
      const ownerFeed = (await client(made.tokens.access.token, made.user.accesses.own.id).changes(first.last_seq)).json()
      expect(ownerFeed.results.map((r: { id: string; version: number }) => `${r.id}@${r.version}`)).toEqual(['c1@1', 'c-gone@2'])
    })
  })

  it('announces an accepted push to the sockets of every user holding the database', async () => {
    const { made, api } = await owner()
    const colleague = await makeUser('colleague@example.test', { shares: [{ ownerEmail: 'owner@example.test', permissions: {} }] })
    // The sockets need a real port, while the push below still goes through injection to the same
    // service.
    const url = await service.listen()
    // The promise settles only once the socket is connected, so no push can happen before the
    // service knows the listener. Each socket is recorded before that, so one that fails to
    // connect is cleaned up too.
    const listen = (token: string) =>
      new Promise<Socket>((resolve, reject) => {
        const socket = connect(url, { auth: { token }, transports: ['websocket'] })
        sockets.push(socket)
        socket.on('connect', () => resolve(socket))
        socket.on('connect_error', reject)
      })
    const [a, b] = await Promise.all([listen(made.tokens.access.token), listen(colleague.tokens.access.token)])
    const heard = (socket: Socket) => new Promise((resolve) => socket.once('sync:changed', resolve))
    // The listeners are attached before the push; an event sent earlier than that would be lost
    // and the test would hang.
    const both = Promise.all([heard(a), heard(b)])
    await api.push([{ _id: 'x', baseVersion: null, doc: { type: 'contact' } }], 'device-1')
    // The event carries only the database and the pushing client's id, no documents, so a client
    // that hears it still has to pull.
    expect(await both).toEqual([
      { databaseId: made.user.accesses.own.id, clientId: 'device-1' },
      { databaseId: made.user.accesses.own.id, clientId: 'device-1' }
    ])
  })

  describe('fault mode', () => {
    it('fails, drops before or after applying, by a seeded share', async () => {
      const { made, api } = await owner()
      // A dropped connection is the real socket being destroyed, so these requests use `fetch`
      // against a listening port.
      const url = await service.listen()
      const base = `${url}/v1/sync/${made.user.accesses.own.id}`
      const headers = { authorization: `Bearer ${made.tokens.access.token}`, 'content-type': 'application/json' }
      // The settings go through a route that is itself not subject to the faults, so they can be
      // changed even at a rate of 1.
      const setFaults = (body: unknown) => service.app.inject({ method: 'POST', url: '/v1/test/sync-faults', payload: body as object })

      // The generator stays below 1, so a rate of 1 hits every sync request.
      await setFaults({ rate: 1, kinds: ['error'] })
      expect((await fetch(`${base}/changes`, { headers })).status).toBe(500)

      // The connection goes before the push is applied, so "lost" must not be stored.
      await setFaults({ rate: 1, kinds: ['drop-before'] })
      await expect(fetch(`${base}/push`, { method: 'POST', headers, body: JSON.stringify({ clientId: 'c', docs: [{ _id: 'lost', baseVersion: null, doc: { type: 'contact' } }] }) })).rejects.toThrow()

      // The client sees the same network error as above, but this time the push was applied before
      // the connection went.
      await setFaults({ rate: 1, kinds: ['drop-after'] })
      await expect(fetch(`${base}/push`, { method: 'POST', headers, body: JSON.stringify({ clientId: 'c', docs: [{ _id: 'kept', baseVersion: null, doc: { type: 'contact' } }] }) })).rejects.toThrow()

      // A rate of 0 switches the faults off, so the check itself gets through.
      await setFaults({ rate: 0 })
      const ids = (await api.changes()).json().results.map((r: any) => r.id)
      // Only the feed can tell the two drops apart; the client could not.
      expect(ids).toEqual(['kept'])
    })

    it('answers the next pushes of one document with a conflict over a bumped version, then lets them through', async () => {
      const { api } = await owner()
      await api.push([{ _id: 'meta:invoiceCounter', baseVersion: null, doc: { type: 'meta', lastSeq: { 2025: 4 } } }])
      // The rule has two turns, and each push that carries the id uses up one.
      await service.app.inject({ method: 'POST', url: '/v1/test/sync-faults', payload: { targets: [{ docId: 'meta:invoiceCounter', times: 2, answer: 'conflict' }] } })
      const push = async (baseVersion: number) => (await api.push([
        { _id: 'meta:invoiceCounter', baseVersion, doc: { type: 'meta', lastSeq: { 2025: 5 } } },
        { _id: 'other', baseVersion: null, doc: { type: 'contact' } }
      ])).json().results
      // The stored version is raised from 1 to 2 before the push is judged, so base 1 is out of
      // date. The stored body still has the 4, so a client can merge against unchanged content.
      const first = await push(1)
      expect(first[0]).toEqual({ id: 'meta:invoiceCounter', ok: false, conflict: true, server: { deleted: false, doc: { type: 'meta', lastSeq: { 2025: 4 } }, version: 2 } })
      // The rule strikes its own document only; the other item in the same push is written.
      expect(first[1]).toMatchObject({ id: 'other', ok: true })
      // The client follows with base 2, and the second turn moves the version on to 3.
      expect((await push(2))[0]).toMatchObject({ conflict: true, server: { version: 3 } })
      // Both turns are used, so base 3 matches and the write becomes version 4.
      expect((await push(3))[0]).toEqual({ id: 'meta:invoiceCounter', ok: true, version: 4 })
      const state = (await service.app.inject({ method: 'GET', url: '/v1/test/sync-faults' })).json()
      // A rule without turns left is removed from the list, not kept at zero.
      expect(state.targets).toEqual([])
    })

    it('a conflict aimed at a document the service lacks meets a tombstone', async () => {
      const { api } = await owner()
      await service.app.inject({ method: 'POST', url: '/v1/test/sync-faults', payload: { targets: [{ docId: 'meta:invoiceSeries', times: 1, answer: 'conflict' }] } })
      const [result] = (await api.push([{ _id: 'meta:invoiceSeries', baseVersion: null, doc: { type: 'meta', series: {} } }])).json().results
      // There is nothing to bump, so a tombstone at version 1 is written in its place. The pushed
      // base of null then no longer matches.
      expect(result).toEqual({ id: 'meta:invoiceSeries', ok: false, conflict: true, server: { deleted: true, doc: null, version: 1 } })
    })

    // The third row sends no body, so the default error body is expected.
    it.each([
      [503, { errorCode: 'INTERNAL_ERROR', message: 'down', errorParams: {} }],
      [401, { errorCode: 'TOKEN_EXPIRED', message: 'expired', errorParams: {} }],
      [400, undefined]
    ])('answers the whole push with status %s and the chosen body, writing nothing', async (status, body) => {
      const { api } = await owner()
      // The spread adds `body` only when the case has one, so the default is reached by a missing
      // field.
      await service.app.inject({ method: 'POST', url: '/v1/test/sync-faults', payload: { targets: [{ docId: 'meta:invoiceCounter', times: 1, status, ...(body ? { body } : {}) }] } })
      const refused = await api.push([{ _id: 'meta:invoiceCounter', baseVersion: null, doc: { type: 'meta', lastSeq: {} } }, { _id: 'c', baseVersion: null, doc: { type: 'contact' } }])
      expect(refused.statusCode).toBe(status)
      expect(refused.json()).toEqual(body ?? { errorCode: 'INJECTED_FAULT', message: 'Injected fault', errorParams: {} })
      // The innocent second document is not written either: a status answers the request as a
      // whole.
      expect((await api.changes()).json().results).toEqual([])
      // The single turn is spent, so the same push now succeeds as a creation.
      expect((await api.push([{ _id: 'meta:invoiceCounter', baseVersion: null, doc: { type: 'meta', lastSeq: {} } }])).json().results[0].ok).toBe(true)
    })

    // In order: fewer than one turn, an empty id, a status that is no error, a conflict and a
    // status together, a body that is not an object, and targets that are not a list.
    it.each([
      [{ targets: [{ docId: 'x', times: 0, answer: 'conflict' }] }],
      [{ targets: [{ docId: '', times: 1, answer: 'conflict' }] }],
      [{ targets: [{ docId: 'x', times: 1, status: 200 }] }],
      [{ targets: [{ docId: 'x', times: 1, answer: 'conflict', status: 503 }] }],
      [{ targets: [{ docId: 'x', times: 1, status: 503, body: 'text' }] }],
      [{ targets: 'x' }]
    ])('refuses a malformed targeted rule %j', async (payload) => {
      start()
      expect((await service.app.inject({ method: 'POST', url: '/v1/test/sync-faults', payload })).statusCode).toBe(400)
    })

    it('gives the same faults for the same seed', async () => {
      start()
      const sample = () => {
        // Each sample builds its own generator from the seed, so equal lists show that the
        // sequence depends on the seed alone.
        const next = sync.seededRandom(42)
        return Array.from({ length: 5 }, () => next())
      }
      expect(sample()).toEqual(sample())
      // A rate is a share of the requests, so anything above 1 is refused.
      const bad = await service.app.inject({ method: 'POST', url: '/v1/test/sync-faults', payload: { rate: 2 } })
      expect(bad.statusCode).toBe(400)
    })
  })
})
