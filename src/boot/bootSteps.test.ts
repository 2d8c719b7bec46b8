import { describe, expect, it, vi } from 'vitest'
import { bootStepModules, loadBootSteps, runBootSteps, type BootContext, type BootStepModule } from './bootSteps'

const context = {} as BootContext

function modules(order: string[], failures: { load?: string[]; run?: string[] } = {}) {
  const ran: string[] = []
  const list: BootStepModule[] = order.map((name, index) => ({
    name,
    // Later modules finish loading first: the order must still be the listed one.
    load: () =>
      new Promise((resolve, reject) =>
        setTimeout(() => {
          if (failures.load?.includes(name)) reject(new Error(`chunk for ${name} missing`))
          else
            resolve(async () => {
              await new Promise((r) => setTimeout(r, 1))
              if (failures.run?.includes(name)) throw new Error(`${name} broke`)
              ran.push(name)
            })
        }, (order.length - index) * 2)
      )
  }))
  return { list, ran }
}

describe('boot steps', () => {
  it('the seven steps are listed in their fixed order', () => {
    expect(bootStepModules.map((m) => m.name)).toEqual(['crashReportingBoot', 'nativePasskeysBoot', 'boot', 'apiClientBoot', 'package', 'storeI18nBoot', 'desktopQuit'])
  })

  it.each([
    ['every step loads', [], [], ['a', 'b', 'c', 'd']],
    ['the second fails to load', ['b'], [], ['a', 'c', 'd']],
    ['the first and last fail to load', ['a', 'd'], [], ['b', 'c']],
    ['the third fails while it runs', [], ['c'], ['a', 'b', 'd']]
  ])('run one after another in order when %s', async (_label, loadFailures, runFailures, expected) => {
    const log = vi.fn()
    const { list, ran } = modules(['a', 'b', 'c', 'd'], { load: loadFailures, run: runFailures })
    const steps = await loadBootSteps(list, log)
    await runBootSteps(steps, context, log)
    expect(ran).toEqual(expected)
    expect(log.mock.calls.map((call) => call[1])).toEqual([...loadFailures, ...runFailures])
    for (const call of log.mock.calls) expect(call[2]).toBeInstanceOf(Error)
  })

  it('each step is awaited before the next starts', async () => {
    const events: string[] = []
    const step = (name: string, ms: number) => async () => {
      events.push(`${name}:start`)
      await new Promise((r) => setTimeout(r, ms))
      events.push(`${name}:end`)
    }
    await runBootSteps(
      [
        { name: 'slow', run: step('slow', 10) },
        { name: 'fast', run: step('fast', 0) }
      ],
      context
    )
    expect(events).toEqual(['slow:start', 'slow:end', 'fast:start', 'fast:end'])
  })
})
