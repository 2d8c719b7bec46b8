// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { createBridgeFake } from './bridgeFake.js'
import { createDesktopBridge, type IpcRendererLike } from './host-bridge.js'
import type { BridgeFiles } from './bridgeFiles.js'
import { getDesktopBridge, isDesktopBridge } from './desktopBridge.js'

const ipc: IpcRendererLike = {
  invoke: async () => undefined,
  send: () => undefined,
  on: () => undefined,
  removeListener: () => undefined,
  removeAllListeners: () => undefined
}

afterEach(() => {
  document.body.innerHTML = ''
})

describe('the bridge check', () => {
  it('knows the bridge the bridge script builds, and its fake', () => {
    expect(isDesktopBridge(createDesktopBridge(ipc, {} as BridgeFiles))).toBe(true)
    const fake = createBridgeFake().bridge
    expect(getDesktopBridge({ desktopBridge: fake })).toBe(fake)
  })

  it.each([
    ['an image', '<img name="desktopBridge" src="x">'],
    ['a form with controls named like its functions', '<form name="desktopBridge"><input name="minimize"><input name="close"><input name="saveFile"></form>'],
    ['two elements of that id', '<a id="desktopBridge"></a><a id="desktopBridge" name="minimize"></a>']
  ])('refuses %s put in its place by page markup', (_what, html) => {
    document.body.innerHTML = html
    const win = window as unknown as { desktopBridge?: unknown }
    const standIn = win.desktopBridge ?? document.getElementsByName('desktopBridge')[0] ?? document.getElementById('desktopBridge')
    expect(standIn).toBeTruthy()
    expect(isDesktopBridge(standIn)).toBe(false)
    expect(getDesktopBridge({ desktopBridge: standIn })).toBeUndefined()
  })

  it.each([null, undefined, 'bridge', 1, [], {}, { minimize() {} }])('refuses %j', (value) => {
    expect(isDesktopBridge(value)).toBe(false)
  })
})
