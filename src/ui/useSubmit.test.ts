import { describe, expect, it } from 'vitest'
import { useSubmit } from 'src/ui/useSubmit'

describe('useSubmit', () => {
  it('runs one submission at a time and is free again after a failure', async () => {
    const { busy, submit } = useSubmit()
    let release!: () => void
    let runs = 0
    const first = submit(() => {
      runs++
      return new Promise<void>((resolve) => (release = resolve))
    })
    expect(busy.value).toBe(true)
    await submit(async () => void runs++)
    expect(runs).toBe(1)
    release()
    await first
    expect(busy.value).toBe(false)
    await expect(submit(async () => Promise.reject(new Error('refused')))).rejects.toThrow('refused')
    expect(busy.value).toBe(false)
  })
})
