// Before a push: the changes this device holds that were made under another
// user's sign-in are not sent. The service records whoever pushes as their
// author, so they wait on the device until that user signs in here again.
// Also: how a push refused for changing a document's creator is mended.

import { authorAt, localUsersSettled, readLocalUsers, type LocalUsers } from 'src/data/database/localUsers'

type Doc = Record<string, unknown>

/** The refusal of a push whose `createdBy` differs from the service's. */
export const CREATED_BY_CHANGED = 'created_by_changed'

export interface AuthoredItem {
  item: { _id: string }
}

export interface AuthorshipSplit<W> {
  /** What the signed-in user may push under their name. */
  send: W[]
  /** What waits for its author, with who that is. */
  held: Array<{ work: W; author: string }>
}

type FeedDb = Pick<PouchDB.Database<any>, 'get' | 'changes'>

/**
 * The latest feed position of each of `ids` after `since`; an id whose last
 * change came before is left out.
 */
async function lastSeqs(db: FeedDb, ids: string[], since: number): Promise<Map<string, number>> {
  const out = new Map<string, number>()
  const feed = await db.changes({ since, doc_ids: ids } as PouchDB.Core.ChangesOptions)
  for (const change of feed.results) {
    if (typeof change.seq === 'number') out.set(change.id, Math.max(out.get(change.id) ?? 0, change.seq))
  }
  return out
}

/**
 * Splits the pending work by author. Without a signed-in user, without a
 * register, or where only this user ever worked in this copy, everything is
 * sent; so is a change made before the register knew anyone.
 */
export async function splitByAuthor<W extends AuthoredItem>(db: FeedDb, work: W[], userId: string | null): Promise<AuthorshipSplit<W>> {
  if (!userId || work.length === 0) return { send: work, held: [] }
  await localUsersSettled(db)
  const users: LocalUsers | null = await readLocalUsers(db)
  const firstOther = users?.runs.find((run) => run.user !== userId)
  if (!users || !firstOther) return { send: work, held: [] }
  const seqs = await lastSeqs(db, work.map((w) => w.item._id), firstOther.since)
  const split: AuthorshipSplit<W> = { send: [], held: [] }
  for (const w of work) {
    const seq = seqs.get(w.item._id)
    const author = seq === undefined ? null : authorAt(users, seq)
    if (author !== null && author !== userId) split.held.push({ work: w, author })
    else split.send.push(w)
  }
  return split
}

/**
 * The local document with the service's creator put back, or null when the
 * refusal gives nothing to mend with. The edit itself is kept and goes out
 * again with the next push.
 */
export function withServiceCreator(local: Doc | null, server: { doc?: Doc | null } | null | undefined): Doc | null {
  if (!local || !server?.doc) return null
  const creator = server.doc.createdBy
  const out: Doc = { ...local }
  if (creator === undefined || creator === null || creator === '') delete out.createdBy
  else out.createdBy = creator
  return out
}
