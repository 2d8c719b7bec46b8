// One submission at a time: a second press while the first runs does nothing.

import { ref, type Ref } from 'vue'

export interface Submit {
  busy: Ref<boolean>
  /** Runs `action` unless one is running; busy until it settles, whatever the outcome. */
  submit: (action: () => Promise<void>) => Promise<void>
}

export function useSubmit(): Submit {
  const busy = ref(false)
  async function submit(action: () => Promise<void>): Promise<void> {
    if (busy.value) return
    busy.value = true
    try {
      await action()
    } finally {
      busy.value = false
    }
  }
  return { busy, submit }
}
