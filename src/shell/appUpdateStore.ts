// The desktop's update state as the host reports it, for the update button.
// Without the bridge (browser, phones) it stays idle.

import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import { getDesktopBridge, type DesktopBridge, type UpdateState } from 'src/host/desktopBridge'

export const useAppUpdateStore = defineStore('appUpdate', () => {
  const state = ref<UpdateState>({ status: 'idle' })
  // Looked up at each use, so the store follows the bridge the page has now.
  const bridgeOf = (): DesktopBridge | undefined => getDesktopBridge()
  let initialised = false

  const status = computed(() => state.value.status)
  const version = computed(() => state.value.version ?? null)
  const percent = computed(() => {
    const value = state.value.percent
    return typeof value === 'number' && Number.isFinite(value) ? Math.round(value) : 0
  })
  const error = computed(() => state.value.error ?? null)
  const hasUpdate = computed(() => {
    const s = state.value.status
    return s === 'available' || s === 'downloading' || s === 'downloaded' || (s === 'error' && !!state.value.version)
  })

  /** Once per page life, on the desktop only. */
  async function init(): Promise<void> {
    if (initialised) return
    const bridge = bridgeOf()
    if (!bridge) return
    initialised = true
    bridge.onUpdateState((next) => {
      state.value = next
    })
    try {
      state.value = await bridge.getUpdateState()
    } catch {
      // The next state message brings it.
    }
  }

  function download(): void {
    bridgeOf()?.downloadUpdate()
  }

  function install(): void {
    bridgeOf()?.installUpdate()
  }

  async function check(): Promise<UpdateState> {
    const bridge = bridgeOf()
    if (bridge) state.value = await bridge.checkForUpdates()
    return state.value
  }

  return { state, status, version, percent, error, hasUpdate, init, download, install, check }
})
