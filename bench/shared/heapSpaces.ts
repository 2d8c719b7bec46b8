// How much of a page's JavaScript heap is V8's compiled code: the code and
// trusted spaces (machine code of the optimising tiers, bytecode, their
// metadata), read from one of Chromium's memory dumps. Code grows as the
// engine warms up on functions run again and again, and that growth says
// nothing about what the page keeps hold of.

import type { Browser, CDPSession } from 'playwright-core'

const CODE_SPACES = ['code_space', 'code_large_object_space', 'trusted_space', 'trusted_large_object_space']

type Allocator = { attrs?: Record<string, { value?: string }> }
type TraceEvent = { ph?: string; pid?: number; args?: { dumps?: { allocators?: Record<string, Allocator> } } }

const bytes = (a: Allocator | undefined) => parseInt(a?.attrs?.allocated_objects_size?.value ?? '0', 16)

/** One memory dump of every process: per process, its main V8 heap's objects and the code among them. */
async function dump(cdp: CDPSession): Promise<Array<{ heap: number; code: number }>> {
  const events: TraceEvent[] = []
  const onData = (e: { value: TraceEvent[] }) => events.push(...e.value)
  cdp.on('Tracing.dataCollected', onData)
  const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()))
  // No periodic dumps: only the one asked for below.
  const memoryDumpConfig = { triggers: [] } as unknown as Record<string, string>
  await cdp.send('Tracing.start', { traceConfig: { includedCategories: ['disabled-by-default-memory-infra'], excludedCategories: ['*'], memoryDumpConfig } })
  const answer = await cdp.send('Tracing.requestMemoryDump', { deterministic: true, levelOfDetail: 'detailed' })
  await cdp.send('Tracing.end')
  await complete
  cdp.off('Tracing.dataCollected', onData)
  if (!answer.success) throw new Error('the memory dump failed')
  const out = []
  for (const event of events) {
    const allocators = event.args?.dumps?.allocators
    if (event.ph !== 'v' || !allocators) continue
    const spaces = Object.keys(allocators).filter((name) => name.startsWith('v8/main/heap/'))
    if (spaces.length === 0) continue
    const heap = spaces.reduce((sum, name) => sum + bytes(allocators[name]), 0)
    const code = CODE_SPACES.reduce((sum, space) => sum + bytes(allocators['v8/main/heap/' + space]), 0)
    out.push({ heap, code })
  }
  return out
}

/**
 * The compiled code in the page's heap, in MB: the process whose heap is
 * nearest the page's own used size (`usedMb`, read just before) is the page's.
 */
export async function compiledCodeMb(browser: Browser, usedMb: number): Promise<number> {
  const cdp = await browser.newBrowserCDPSession()
  try {
    const used = usedMb * 2 ** 20
    const processes = await dump(cdp)
    const page = processes.reduce((best, p) => (Math.abs(p.heap - used) < Math.abs(best.heap - used) ? p : best), { heap: Infinity, code: 0 })
    if (!(Math.abs(page.heap - used) < used * 0.1)) throw new Error(`no process has the page's heap (${usedMb.toFixed(1)} MB) in the memory dump`)
    return page.code / 2 ** 20
  } finally {
    await cdp.detach()
  }
}
