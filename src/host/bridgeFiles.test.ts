/*
 * Checks the bridge's file operations against a real temporary folder tree, so that links and
 * permission bits are the system's own. Before each test a new base folder gets two children:
 * `home`, which the operations are built on, and `outside`, whose secret.txt must survive
 * untouched. Tests then plant links, odd names or foreign paths under `root` and check both the
 * error and what is left on disk. The clock is injected and stands still unless a test moves it,
 * which makes attachment names exact.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import {
  attachmentFileName,
  backupCreatedAt,
  createBridgeFiles,
  ERR_INVALID_BACKUP_PATH,
  ERR_INVALID_USER,
  ERR_OUTSIDE_BACKUPS,
  ERR_OUTSIDE_STORAGE,
  type BridgeFiles
} from './bridgeFiles.js'

/**
 * Takes the log calls and drops them, so expected refusals do not clutter the test output.
 */
const quiet = { info() {}, error() {} }
let home: string
let outside: string
let files: BridgeFiles
/**
 * Read through a closure at each call, so assigning it takes effect without rebuilding `files`.
 */
let clock: number
let root: string

beforeEach(() => {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'corvale-bridge-'))
  home = path.join(base, 'home')
  outside = path.join(base, 'outside')
  fs.mkdirSync(home)
  fs.mkdirSync(outside)
  fs.writeFileSync(path.join(outside, 'secret.txt'), 'not yours')
  clock = 1_700_000_000_000
  files = createBridgeFiles({ home, now: () => clock, log: quiet })
  // Taken from the layout instead of being spelled out, so the tests follow wherever the root is
  // placed under `home`.
  root = files.layout.root
})

afterEach(() => {
  // The parent of `home` is the base folder, so this removes `outside` as well.
  fs.rmSync(path.dirname(home), { recursive: true, force: true })
})

const bytes = (text: string) => new TextEncoder().encode(text)
/**
 * Keeps the nine permission bits and drops the file type bits: 0o100600 becomes 0o600.
 */
const mode = (p: string) => fs.statSync(p).mode & 0o777

describe('saveFile', () => {
  it('writes an owner-only copy named after the time and the cleaned name, and reads it back exactly', async () => {
    const saved = await files.saveFile({ fileName: '12 mars.pdf', buffer: bytes('%PDF-1'), userId: 'u_1-A' })
    expect(saved).toBe(path.join(root, 'files', 'u_1-A', '1700000000000_12_mars.pdf'))
    expect(mode(saved)).toBe(0o600)
    expect(mode(path.dirname(saved))).toBe(0o700)
    const back = await files.readFile(saved)
    expect(back).toBeInstanceOf(Uint8Array)
    // Node may serve small buffers as views on a larger shared pool. A backing buffer of exactly 6
    // bytes, the length of "%PDF-1", shows the answer carries nothing else with it.
    expect(back.buffer.byteLength).toBe(6)
    expect(new TextDecoder().decode(back)).toBe('%PDF-1')
  })

  it('accepts a list of byte values and an array buffer', async () => {
    const a = await files.saveFile({ fileName: 'a.txt', buffer: [104, 105], userId: 'u1' })
    const b = await files.saveFile({ fileName: 'b.txt', buffer: bytes('ok').buffer as ArrayBuffer, userId: 'u1' })
    expect(fs.readFileSync(a, 'utf8')).toBe('hi')
    expect(fs.readFileSync(b, 'utf8')).toBe('ok')
  })

  // The clock does not move between the two calls, so both start from the same name and the second
  // must be numbered, before the extension.
  it('never overwrites: a second file of the same name in the same millisecond gets a new name', async () => {
    const first = await files.saveFile({ fileName: 'scan.png', buffer: bytes('one'), userId: 'u1' })
    const second = await files.saveFile({ fileName: 'scan.png', buffer: bytes('two'), userId: 'u1' })
    expect(second).not.toBe(first)
    expect(path.basename(second)).toBe('1700000000000_scan-1.png')
    expect(fs.readFileSync(first, 'utf8')).toBe('one')
    expect(fs.readFileSync(second, 'utf8')).toBe('two')
  })

  // Covers climbs, separators, empty and dot names, a letter beyond ASCII, and values that are not
  // text at all; the cast below gets those past the type checker.
  it.each([['..'], ['../x'], ['a/b'], ['x/../../y'], [''], ['.'], ['é'], [undefined], [42]])(
    'refuses the user id %j',
    async (userId) => {
      await expect(files.saveFile({ fileName: 'a.pdf', buffer: bytes('x'), userId: userId as string })).rejects.toThrow(ERR_INVALID_USER)
      // Not even the parent folder exists, so the id is checked before anything is created.
      expect(fs.existsSync(path.join(root, 'files'))).toBe(false)
    }
  )

  it('keeps slashes in the file name out of the path', async () => {
    const saved = await files.saveFile({ fileName: '../../../evil.sh', buffer: bytes('x'), userId: 'u1' })
    expect(path.dirname(saved)).toBe(path.join(root, 'files', 'u1'))
    // Slashes turn into underscores while dots stay, which leaves one harmless-looking segment:
    // "../../../evil.sh" becomes ".._.._.._evil.sh" after the time.
    expect(path.basename(saved)).toBe('1700000000000_.._.._.._evil.sh')
  })

  it('refuses a user folder that is a link to somewhere else', async () => {
    fs.mkdirSync(path.join(root, 'files'), { recursive: true })
    // The id "u1" is well formed, so only looking at where the folder really leads can refuse it.
    fs.symlinkSync(outside, path.join(root, 'files', 'u1'))
    await expect(files.saveFile({ fileName: 'a.pdf', buffer: bytes('x'), userId: 'u1' })).rejects.toThrow(ERR_INVALID_USER)
    // The listing is unchanged, so the refusal came before any write.
    expect(fs.readdirSync(outside)).toEqual(['secret.txt'])
  })

  it('refuses when the files folder itself is a link out of the root', async () => {
    fs.mkdirSync(root, { recursive: true })
    fs.symlinkSync(outside, path.join(root, 'files'))
    // Here the link sits one level higher and no u1 folder exists yet, so checking the user folder
    // alone would not be enough.
    await expect(files.saveFile({ fileName: 'a.pdf', buffer: bytes('x'), userId: 'u1' })).rejects.toThrow(ERR_INVALID_USER)
    // secret.txt can be reached through the link, so this refusal is about location, not about a
    // missing file.
    await expect(files.readFile(path.join(root, 'files', 'secret.txt'))).rejects.toThrow(ERR_OUTSIDE_STORAGE)
  })

  it('attachmentFileName replaces everything but letters, digits, "." and "-"', () => {
    // The space and both brackets each become an underscore, so " (2)" turns into "__2_".
    expect(attachmentFileName('rapport_final (2).pdf', 5)).toBe('5_rapport_final__2_.pdf')
  })
})

describe('path-only operations stay inside the files and backups subtrees', () => {
  let inFiles: string

  // Runs after the outer beforeEach, so `files`, `root` and `outside` already belong to this test.
  beforeEach(async () => {
    inFiles = await files.saveFile({ fileName: 'a.txt', buffer: bytes('mine'), userId: 'u1' })
    fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(root, 'files', 'u1', 'link.txt'))
    fs.symlinkSync(outside, path.join(root, 'files', 'u1', 'dirlink'))
    fs.writeFileSync(path.join(root, 'loose.txt'), 'not an attachment')
    // "CorvaleX" begins with the root's own name, so a prefix test without a separator would let
    // it through.
    fs.mkdirSync(path.join(path.dirname(root), 'CorvaleX'))
    fs.writeFileSync(path.join(path.dirname(root), 'CorvaleX', 'x.txt'), 'sibling')
  })

  // Each target is a function because it.each reads this table while tests are being collected,
  // before beforeEach has given `root` and `outside` a value.
  const escapes: Array<[string, () => unknown]> = [
    ['a file outside the root', () => path.join(outside, 'secret.txt')],
    ['a climb out of the user folder', () => path.join(root, 'files', 'u1', '..', '..', '..', 'outside', 'secret.txt')],
    ['a sibling folder sharing the root name', () => path.join(path.dirname(root), 'CorvaleX', 'x.txt')],
    ['a link to a file outside', () => path.join(root, 'files', 'u1', 'link.txt')],
    ['a path through a linked folder', () => path.join(root, 'files', 'u1', 'dirlink', 'secret.txt')],
    ['a file in the root beside the subtrees', () => path.join(root, 'loose.txt')],
    ['a relative path', () => 'secret.txt'],
    ['a non-text path', () => 42],
    ['an empty path', () => '']
  ]

  it('reads, stats and finds a file of its own', async () => {
    expect(await files.fileExists(inFiles)).toBe(true)
    // "mine" is four bytes.
    expect((await files.getFileStats(inFiles)).size).toBe(4)
    expect(await files.fileExists(path.join(root, 'files', 'u1', 'missing.txt'))).toBe(false)
  })

  it.each(escapes)('refuses %s', async (_label, target) => {
    const p = target() as string
    await expect(files.readFile(p)).rejects.toThrow(ERR_OUTSIDE_STORAGE)
    await expect(files.deleteFile(p)).rejects.toThrow(ERR_OUTSIDE_STORAGE)
    await expect(files.getFileStats(p)).rejects.toThrow(ERR_OUTSIDE_STORAGE)
    // The existence check answers false instead of rejecting, even for targets that do exist
    // outside.
    await expect(files.fileExists(p)).resolves.toBe(false)
    // deleteFile ran on the same target above, so this also shows that the linked file was not
    // removed.
    expect(fs.readFileSync(path.join(outside, 'secret.txt'), 'utf8')).toBe('not yours')
  })

  it('deletes its own file, and a missing one is no error', async () => {
    await files.deleteFile(inFiles)
    expect(fs.existsSync(inFiles)).toBe(false)
    await expect(files.deleteFile(inFiles)).resolves.toBeUndefined()
  })
})

describe('backups', () => {
  // The default content "{}" is two bytes, the size the listing test expects.
  const save = (filename: string, userId = 'u1', content = '{}') => files.backupSave({ buffer: bytes(content), userId, filename })

  it('writes an owner-only file in an owner-only folder and reports its size', () => {
    const { path: saved, size } = save('backup_2026-01-31T10-20-30.json', 'u1', '{"a":1}')
    expect(saved).toBe(path.join(root, 'backups', 'u1', 'backup_2026-01-31T10-20-30.json'))
    expect(size).toBe(7)
    expect(mode(saved)).toBe(0o600)
    expect(mode(path.dirname(saved))).toBe(0o700)
    // The folder holds just the final name, so no temporary file is left behind by the write.
    expect(fs.readdirSync(path.dirname(saved))).toEqual(['backup_2026-01-31T10-20-30.json'])
  })

  it.each([
    ['../u2/backup.json'],
    ['../../escape.json'],
    ['/etc/passwd'],
    ['..'],
    ['.'],
    ['sub/b.json'],
    ['']
  ])('refuses the file name %j', (filename) => {
    expect(() => save(filename)).toThrow(ERR_INVALID_BACKUP_PATH)
    // The first case aims at user u2, whose folder must not come into being.
    expect(fs.existsSync(path.join(root, 'backups', 'u2'))).toBe(false)
  })

  it.each([['..'], ['a/b'], ['']])('refuses the user id %j', (userId) => {
    expect(() => save('b.json', userId)).toThrow(ERR_INVALID_USER)
    // Listing rejects a malformed id; only a well-formed unknown one counts as having no backups.
    expect(() => files.backupList(userId)).toThrow(ERR_INVALID_USER)
  })

  it('does not write through a link planted at the file name', () => {
    fs.mkdirSync(path.join(root, 'backups', 'u1'), { recursive: true })
    // "b.json" passes as a name, so the refusal has to come from noticing that the entry is a
    // link.
    fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(root, 'backups', 'u1', 'b.json'))
    expect(() => save('b.json')).toThrow(ERR_INVALID_BACKUP_PATH)
    expect(fs.readFileSync(path.join(outside, 'secret.txt'), 'utf8')).toBe('not yours')
  })

  it('lists only ".json" files, newest first, and an unknown user has none', () => {
    clock = 1
    save('backup_2026-01-01T00-00-00.json')
    save('backup_2026-03-01T00-00-00.json')
    save('backup_2026-02-01T00-00-00.json')
    // The extension match is case-sensitive, so ".JSON" is left out, as is the ".bak" file on the
    // next line.
    save('notes.JSON')
    save('old.json.bak')
    const dir = path.join(root, 'backups', 'u1')
    // A folder whose name ends in ".json" must not be listed as a backup.
    fs.mkdirSync(path.join(dir, 'folder.json'))
    const list = files.backupList('u1')
    // Sorted before comparing, because files written this close together can share a creation time
    // and their relative order is then not fixed.
    expect(list.map((b) => b.filename).sort()).toEqual([
      'backup_2026-01-01T00-00-00.json',
      'backup_2026-02-01T00-00-00.json',
      'backup_2026-03-01T00-00-00.json'
    ])
    const times = list.map((b) => Date.parse(b.createdAt))
    // Newest first is checked on the times alone: sorting them in descending order must change
    // nothing, and ties are allowed.
    expect([...times].sort((a, b) => b - a)).toEqual(times)
    expect(list[0]).toMatchObject({ path: path.join(dir, list[0].filename), size: 2 })
    expect(files.backupList('nobody')).toEqual([])
  })

  // The three sources in order of preference. A birth time of 1,000,000 ms wins over the date in
  // the name; a birth time of 0 counts as absent, so the name gives 1 February 2026, 10:20:30 UTC
  // (month index 1 is February); "manual.json" holds no date, which leaves the modification time.
  it.each([
    ['the birth time when the system keeps one', 1_000_000, 'backup_2026-02-01T10-20-30.json', new Date(1_000_000)],
    ['the time in the name when the birth time is 0', 0, 'backup_2026-02-01T10-20-30.json', new Date(Date.UTC(2026, 1, 1, 10, 20, 30))],
    ['the modification time without either', 0, 'manual.json', new Date(5_000)]
  ])('createdAt is %s', (_label, birthtimeMs, name, expected) => {
    expect(backupCreatedAt(name, { birthtimeMs, mtime: new Date(5_000) })).toEqual(expected)
  })

  it('deletes a backup of any user under the backups folder; a missing one is no error', () => {
    // backupDelete receives a path and no user id, so a backup of u2 is as deletable as one of u1.
    const { path: p } = save('b.json', 'u2')
    files.backupDelete(p)
    expect(fs.existsSync(p)).toBe(false)
    expect(() => files.backupDelete(p)).not.toThrow()
  })

  it.each([
    ['a non-json file', () => path.join(root, 'backups', 'u1', 'keep.txt')],
    ['a json file outside the backups folder', () => path.join(root, 'files', 'u1', 'x.json')],
    ['a climb above the backups folder', () => path.join(root, 'backups', '..', 'files', 'u1', 'x.json')],
    ['a link to a json file outside', () => path.join(root, 'backups', 'u1', 'link.json')],
    ['the backups folder itself', () => path.join(root, 'backups')]
  ])('refuses to delete %s', (_label, target) => {
    // Also creates the backups/u1 folder that the next line and the link below are written into.
    save('b.json')
    fs.writeFileSync(path.join(root, 'backups', 'u1', 'keep.txt'), 'x')
    fs.mkdirSync(path.join(root, 'files', 'u1'), { recursive: true })
    fs.writeFileSync(path.join(root, 'files', 'u1', 'x.json'), '{}')
    fs.writeFileSync(path.join(outside, 'o.json'), '{}')
    // The link ends in ".json" and sits in the right folder, so only resolving it reveals that it
    // leads outside.
    fs.symlinkSync(path.join(outside, 'o.json'), path.join(root, 'backups', 'u1', 'link.json'))
    expect(() => files.backupDelete(target())).toThrow(ERR_OUTSIDE_BACKUPS)
    expect(fs.existsSync(path.join(outside, 'o.json'))).toBe(true)
    // x.json is the target of two cases, one direct and one climbing through "..", and must
    // outlive both.
    expect(fs.existsSync(path.join(root, 'files', 'u1', 'x.json'))).toBe(true)
  })
})

describe('userDataDelete', () => {
  // Gives both users files of the same names, so a deletion that went by file name instead of
  // folder would show up.
  async function twoUsers() {
    const a1 = await files.saveFile({ fileName: 'a.pdf', buffer: bytes('a'), userId: 'u1' })
    const b1 = files.backupSave({ buffer: bytes('{}'), userId: 'u1', filename: 'backup_1.json' }).path
    const a2 = await files.saveFile({ fileName: 'a.pdf', buffer: bytes('other'), userId: 'u2' })
    const b2 = files.backupSave({ buffer: bytes('{}'), userId: 'u2', filename: 'backup_1.json' }).path
    return { a1, b1, a2, b2 }
  }

  it("removes the user's attachment copies and backups, links inside unfollowed, and nobody else's", async () => {
    const { a2, b2 } = await twoUsers()
    fs.writeFileSync(path.join(outside, 'o.txt'), 'keep')
    // Points at a whole folder, so a recursive removal that followed links would empty `outside`.
    fs.symlinkSync(outside, path.join(root, 'files', 'u1', 'link'))
    await files.userDataDelete('u1')
    expect(fs.existsSync(path.join(root, 'files', 'u1'))).toBe(false)
    expect(fs.existsSync(path.join(root, 'backups', 'u1'))).toBe(false)
    expect([fs.existsSync(a2), fs.existsSync(b2), fs.existsSync(path.join(outside, 'o.txt'))]).toEqual([true, true, true])
    // Nothing there is no error.
    await expect(files.userDataDelete('u1')).resolves.toBeUndefined()
  })

  it.each([
    ['a climb to another user', '../files/u2', ERR_INVALID_USER],
    ['an empty id', '', ERR_INVALID_USER],
    ["a link named after the user to another user's folder", 'u3', ERR_OUTSIDE_STORAGE],
    ['a link named after the user out of the root', 'u4', ERR_OUTSIDE_STORAGE]
  ])('refuses %s and removes nothing', async (_label, userId, error) => {
    const { a2, b2 } = await twoUsers()
    // This link stays within the root, so a check against the root alone would accept it and
    // delete the files of u2.
    fs.symlinkSync(path.join(root, 'files', 'u2'), path.join(root, 'files', 'u3'))
    // Placed under backups while files/u4 does not exist, so the backups side has to be checked in
    // its own right.
    fs.symlinkSync(outside, path.join(root, 'backups', 'u4'))
    await expect(files.userDataDelete(userId)).rejects.toThrow(error)
    // Checked after the refusal, since an error alone would not prove that nothing had been
    // removed first.
    expect([fs.existsSync(a2), fs.existsSync(b2), fs.existsSync(path.join(outside, 'secret.txt'))]).toEqual([true, true, true])
  })
})
