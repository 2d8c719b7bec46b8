import type { ServiceContext } from '../context.js'
import type { Db } from '../db.js'

// The stand-in's mail: every message goes to an outbox kept in memory and
// is printed, since no mail leaves this machine; tests read the outbox
// through the test-mode routes.

export interface OutboxMail {
  to: string
  subject: string
  text: string
  /** The one link the mail carries (verification, reset, sign-in). */
  link: string | null
  locale: string
  sentAt: string
}

const outboxes = new WeakMap<Db, OutboxMail[]>()

function outboxOf(db: Db): OutboxMail[] {
  let box = outboxes.get(db)
  if (!box) {
    box = []
    outboxes.set(db, box)
  }
  return box
}

export type MailPrinter = (mail: OutboxMail) => void

let printer: MailPrinter = (mail) => {
  console.log(`[mail] to ${mail.to}: ${mail.subject}\n${mail.text}`)
}

/** Replaces the printer (tests keep their output quiet). */
export function setMailPrinter(next: MailPrinter | null): void {
  printer = next ?? (() => {})
}

export function sendMail(ctx: Pick<ServiceContext, 'db' | 'now'>, mail: Omit<OutboxMail, 'sentAt'>): void {
  const entry: OutboxMail = { ...mail, sentAt: ctx.now().toISOString() }
  outboxOf(ctx.db).push(entry)
  printer(entry)
}

export function readOutbox(db: Db, to?: string): OutboxMail[] {
  const all = outboxOf(db)
  if (!to) return [...all]
  const wanted = to.trim().toLowerCase()
  return all.filter((m) => m.to.toLowerCase() === wanted)
}

const querySchema = {
  querystring: { type: 'object', properties: { to: { type: 'string', maxLength: 320 } } }
} as const

export function register(ctx: ServiceContext): void {
  ctx.onReset(() => outboxOf(ctx.db).splice(0))
  if (!ctx.config.testMode) return
  ctx.app.get<{ Querystring: { to?: string } }>('/test/mails', { schema: querySchema }, async (request) => ({
    mails: readOutbox(ctx.db, request.query.to)
  }))
  ctx.app.delete('/test/mails', async (_request, reply) => {
    outboxOf(ctx.db).splice(0)
    return reply.status(204).send()
  })
}
