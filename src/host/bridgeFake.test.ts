/*
 * Exercises the in-memory desktop bridge by calling its operations directly and reading back what
 * the fake exposes beside them: the file map, the emit functions and the quit counter. Each test
 * builds its own fake, so no state passes from one to the next. A fixed clock goes in where a file
 * path must be predictable, and a handler only where an outside-world operation has to succeed.
 */
import { describe, expect, it } from 'vitest'
import { createBridgeFake, installBridgeFake } from './bridgeFake.js'

describe('bridge fake', () => {
  it('fails loudly on an outside-world operation it was not given', async () => {
    const { bridge } = createBridgeFake()
    await expect(bridge.desktopLogin('login', {})).rejects.toThrow('desktopLogin was not set up')
    await expect(bridge.renderInvoicePdf({ html: 'x' })).rejects.toThrow('renderInvoicePdf was not set up')
    await expect(bridge.legacyDbReadUser('u', 'patients')).rejects.toThrow('legacyDbReadUser was not set up')
  })

  it('keeps files and backups in memory under the storage root, refusing escapes', async () => {
    const fake = createBridgeFake({ now: () => 1000 })
    const p = await fake.bridge.saveFile({ fileName: 'a b.pdf', buffer: [1, 2], userId: 'u1' })
    // The clock value leads the name and the space becomes an underscore, so 1000 and "a b.pdf"
    // give 1000_a_b.pdf.
    expect(p).toBe('/home/test/Corvale/files/u1/1000_a_b.pdf')
    expect(Array.from(await fake.bridge.readFile(p))).toEqual([1, 2])
    // The three ".." steps drop files, Corvale and test, leaving /home/etc/passwd, which lies
    // under neither subtree.
    await expect(fake.bridge.readFile('/home/test/Corvale/files/../../../etc/passwd')).rejects.toThrow('path outside storage directory')
    await expect(fake.bridge.saveFile({ fileName: 'x', buffer: [], userId: '../x' })).rejects.toThrow('invalid userId')
    fake.bridge.backupSave({ buffer: new Uint8Array([1]), userId: 'u1', filename: 'backup_1.json' })
    expect(fake.bridge.backupList('u1').map((b) => b.filename)).toEqual(['backup_1.json'])
    // backupSave is synchronous, so the error is thrown at the call and needs a wrapping function
    // instead of `rejects`.
    expect(() => fake.bridge.backupSave({ buffer: new Uint8Array(), userId: 'u1', filename: '../u2/x.json' })).toThrow('invalid backup path')
  })

  it("removes one user's attachment copies and backups, and nobody else's", async () => {
    const fake = createBridgeFake({ now: () => 1000 })
    await fake.bridge.saveFile({ fileName: 'a', buffer: [1], userId: 'u1' })
    fake.bridge.backupSave({ buffer: new Uint8Array([1]), userId: 'u1', filename: 'backup_1.json' })
    // "u10" begins with "u1", so a deletion that matched the bare id as a prefix would take this
    // file too.
    const kept = await fake.bridge.saveFile({ fileName: 'a', buffer: [1], userId: 'u10' })
    await fake.bridge.userDataDelete('u1')
    expect([...fake.files.keys()]).toEqual([kept])
    await expect(fake.bridge.userDataDelete('../u10')).rejects.toThrow('invalid userId')
  })

  it('plays the quit handshake, update states and window messages', async () => {
    const fake = createBridgeFake()
    const seen: string[] = []
    fake.bridge.onBeforeQuit(() => fake.bridge.backupQuitReady())
    const stop = fake.bridge.onUpdateState((s) => seen.push(s.status))
    fake.bridge.onMaximized(() => seen.push('max'))
    fake.emit.beforeQuit()
    fake.emit.updateState({ status: 'checking' })
    // After this the "available" state no longer reaches `seen`, yet the fake still stores it for
    // getUpdateState.
    stop()
    fake.emit.updateState({ status: 'available', version: '2' })
    fake.emit.maximized()
    expect(fake.quitReadyCount).toBe(1)
    expect(seen).toEqual(['checking', 'max'])
    await expect(fake.bridge.getUpdateState()).resolves.toEqual({ status: 'available', version: '2' })
  })

  it('round-trips secrets, and answers null without secure storage', async () => {
    const withStorage = createBridgeFake().bridge
    const sealed = await withStorage.encryptSecret('clé')
    expect(await withStorage.decryptSecret(sealed!)).toBe('clé')
    // Text that encryptSecret did not produce gives null, not an error.
    expect(await withStorage.decryptSecret('bm9wZQ==')).toBeNull()
    expect(await createBridgeFake({ secureStorage: false }).bridge.encryptSecret('x')).toBeNull()
  })

  it('is self-contained, so a browser test can ship its source', async () => {
    // A function made with `new Function` sees only globals, so any use of an import or module
    // constant inside createBridgeFake would fail here.
    const rebuilt = new Function(`return (${createBridgeFake.toString()})`)() as typeof createBridgeFake
    const target: { desktopBridge?: unknown } = {}
    installBridgeFake(target as never, rebuilt({ handlers: { desktopLogin: async () => ({ code: 'c' }) } }))
    await expect((target.desktopBridge as ReturnType<typeof createBridgeFake>['bridge']).desktopLogin('login', {})).resolves.toEqual({ code: 'c' })
  })
})
