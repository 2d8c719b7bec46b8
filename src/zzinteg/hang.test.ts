import { it } from 'vitest'
await new Promise(() => {})
it('x', () => {})
