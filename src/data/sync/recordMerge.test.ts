/*
 * Exercises the record merge through tables of base, local and remote data plus the winning side,
 * comparing both the merged data and the losses reported with it. Small builders make
 * consultations and file references that carry the identities by which the merge matches list
 * entries. Further cases feed the merged data and its losses into `withDiscardedValues` to get the
 * losing version back. The last table checks the depth limit on nested values.
 */
import { describe, expect, it } from 'vitest'
import { deeperThan, mergeRecordData, withDiscardedValues, type MergePath } from 'src/data/sync/recordMerge'

type Data = Record<string, unknown>

/**
 * `_createdAt` is the identity the merge falls back on when no rules are given, so two calls with
 * the same `id` stand for one consultation on two sides.
 */
const c = (id: string, fields: Data = {}) => ({ _createdAt: id, ...fields })
/**
 * The merge treats these as plain identity strings and does not compare them as dates; the order
 * of a result comes from positions in the lists.
 */
const A = '2026-01-01T10:00:00.000Z'
const B = '2026-01-02T10:00:00.000Z'
const C = '2026-01-03T10:00:00.000Z'
const D = '2026-01-04T10:00:00.000Z'

/**
 * Flattens each path to text, marking an identity step with `#`: `['consultations', { id: A },
 * 'mdc']` becomes `consultations.#2026-01-01T10:00:00.000Z.mdc`.
 */
const lossPaths = (losses: Array<{ path: MergePath }>) => losses.map((loss) => loss.path.map((step) => (typeof step === 'string' ? step : '#' + step.id)).join('.'))

describe('mergeRecordData', () => {
  // Columns are the test name, base, local, remote, winner, expected data and expected loss paths.
  // A null base means the last synced version is unknown. For the field removed on one side and
  // changed on the other, `tel` goes from '1' to absent locally and to '2' remotely; neither
  // equals the base, so the remote winner keeps '2' and `tel` is reported.
  it.each<[string, Data | null, Data, Data, 'local' | 'remote', Data, string[]]>([
    ['carries a field only the local side changed', { nom: 'a', tel: '1' }, { nom: 'b', tel: '1' }, { nom: 'a', tel: '1' }, 'remote', { nom: 'b', tel: '1' }, []],
    ['carries fields each side changed', { nom: 'a', tel: '1', mail: 'x' }, { nom: 'b', tel: '1', mail: 'x' }, { nom: 'a', tel: '2', mail: 'y' }, 'local', { nom: 'b', tel: '2', mail: 'y' }, []],
    ['lets the rule decide a field both changed, remote winning', { nom: 'a' }, { nom: 'b' }, { nom: 'c' }, 'remote', { nom: 'c' }, ['nom']],
    ['lets the rule decide a field both changed, local winning', { nom: 'a', tel: '1' }, { nom: 'b', tel: '1' }, { nom: 'c', tel: '2' }, 'local', { nom: 'b', tel: '2' }, ['nom']],
    ['takes one change made identically on both sides once', { nom: 'a' }, { nom: 'b' }, { nom: 'b' }, 'remote', { nom: 'b' }, []],
    ['adds a field added on one side', { nom: 'a' }, { nom: 'a', tel: '1' }, { nom: 'a' }, 'remote', { nom: 'a', tel: '1' }, []],
    ['drops a field removed on one side and unchanged on the other', { nom: 'a', tel: '1' }, { nom: 'a' }, { nom: 'a', tel: '1' }, 'remote', { nom: 'a' }, []],
    ['decides a field removed on one side and changed on the other', { nom: 'a', tel: '1' }, { nom: 'a' }, { nom: 'a', tel: '2' }, 'remote', { nom: 'a', tel: '2' }, ['tel']],
    ['compares object values by content, whatever their key order', { adr: { rue: 'r', ville: 'v' } }, { adr: { ville: 'v', rue: 'r' } }, { adr: { rue: 'r', ville: 'w' } }, 'local', { adr: { rue: 'r', ville: 'w' } }, []],
    ['without a base keeps fields present on one side only, and reports them', null, { nom: 'a', tel: '1' }, { nom: 'a', mail: 'x' }, 'remote', { nom: 'a', tel: '1', mail: 'x' }, ['tel', 'mail']],
    ['without a base decides every difference by the rule', null, { nom: 'a' }, { nom: 'b' }, 'local', { nom: 'a' }, ['nom']]
  ])('%s', (_name, base, local, remote, winner, expected, losses) => {
    const outcome = mergeRecordData(base, local, remote, winner)
    expect(outcome.data).toEqual(expected)
    // The order of losses is checked too. It follows the keys as the merge visits them: local ones
    // first, then those only the remote has, then those only the base has.
    expect(lossPaths(outcome.losses)).toEqual(losses)
  })

  // Rows give just the consultation lists. In the first, the remote order `[B, A]` is the starting
  // point; C is followed by A on the local side, so it goes in right before A, giving `[B, C, A]`.
  // An entry missing on one side is dropped only if the other side left it equal to the base.
  it.each<[string, Data[] | null, Data[], Data[], 'local' | 'remote', Data[], string[]]>([
    ['keeps two consultations added at once, newest on top', [c(A)], [c(C, { mdc: 'l' }), c(A)], [c(B, { mdc: 'r' }), c(A)], 'remote', [c(B, { mdc: 'r' }), c(C, { mdc: 'l' }), c(A)], []],
    ['merges different fields of one consultation', [c(A, { mdc: 'm', douleur: 1 })], [c(A, { mdc: 'x', douleur: 1 })], [c(A, { mdc: 'm', douleur: 5 })], 'local', [c(A, { mdc: 'x', douleur: 5 })], []],
    ['decides one field of one consultation both changed', [c(A, { mdc: 'm' })], [c(A, { mdc: 'l' })], [c(A, { mdc: 'r' })], 'remote', [c(A, { mdc: 'r' })], ['consultations.#' + A + '.mdc']],
    ['drops a consultation deleted on one side and untouched on the other', [c(A), c(B)], [c(B)], [c(A), c(B)], 'remote', [c(B)], []],
    ['keeps a consultation deleted on one side and edited on the other, and logs it', [c(A, { mdc: 'm' }), c(B)], [c(B)], [c(A, { mdc: 'n' }), c(B)], 'local', [c(A, { mdc: 'n' }), c(B)], ['consultations.#' + A]],
    ['drops a consultation deleted on both sides', [c(A), c(B)], [c(B)], [c(B, { mdc: 'x' })], 'remote', [c(B, { mdc: 'x' })], []],
    ['follows the winning side when the list was reordered', [c(A), c(B), c(C)], [c(C), c(B), c(A)], [c(A), c(B), c(C, { mdc: 'r' })], 'local', [c(C, { mdc: 'r' }), c(B), c(A)], []],
    ['keeps a consultation added on one side when the other deleted them all', [c(A)], [], [c(B), c(A)], 'remote', [c(B)], []],
    ['merges a consultation added on both sides under one identity field by field', [], [c(D, { mdc: 'l', douleur: 2 })], [c(D, { mdc: 'l', fatigue: 3 })], 'remote', [c(D, { mdc: 'l', douleur: 2, fatigue: 3 })], []],
    ['without a base keeps every consultation of either side, and reports those of one side', null, [c(B), c(A)], [c(C), c(A)], 'remote', [c(C), c(B), c(A)], ['consultations.#' + B, 'consultations.#' + C]]
  ])('%s', (_name, base, local, remote, winner, expected, losses) => {
    // An unknown base has to be null as a whole, because that is what switches the merge to
    // keeping and reporting one-sided entries. The equal `nom` keeps the consultations the only
    // difference.
    const outcome = mergeRecordData(base === null ? null : { nom: 'n', consultations: base }, { nom: 'n', consultations: local }, { nom: 'n', consultations: remote }, winner)
    expect(outcome.data).toEqual({ nom: 'n', consultations: expected })
    expect(lossPaths(outcome.losses)).toEqual(losses)
  })

  // Strings have no identity to match by, so the list is decided whole: the remote list is kept
  // and the local 'b' is not carried into it.
  it('treats a list of plain values as one value', () => {
    const outcome = mergeRecordData({ tags: ['a'] }, { tags: ['a', 'b'] }, { tags: ['a', 'c'] }, 'remote')
    expect(outcome.data).toEqual({ tags: ['a', 'c'] })
    expect(lossPaths(outcome.losses)).toEqual(['tags'])
  })

  // These entries have neither `_createdAt` nor the fields of a file, so only `entryIdentity` lets
  // them match. Without it the remote list would win whole and `a: 1` would be lost. `settle` runs
  // on the finished merge, hence the extra field at the top level.
  it('uses the identity and the last word the rules give', () => {
    const rules = {
      entryIdentity: (entry: Data) => (typeof entry.key === 'string' ? entry.key : null),
      settle: (merged: Data) => ({ ...merged, settled: true })
    }
    const outcome = mergeRecordData({ list: [{ key: 'k' }] }, { list: [{ key: 'k', a: 1 }] }, { list: [{ key: 'j' }, { key: 'k' }] }, 'remote', rules)
    expect(outcome.data).toEqual({ list: [{ key: 'j' }, { key: 'k', a: 1 }], settled: true })
  })
})

// A loss whose discarded value is undefined stands for an absence, so putting it back removes the
// field or entry. This is how the local deletion of B returns although the merge kept the remote
// edit.
describe('withDiscardedValues', () => {
  it('gives the merged data with each discarded value back in its place', () => {
    const base = { nom: 'a', tel: '1', consultations: [c(A, { mdc: 'm' }), c(B)] }
    const local = { nom: 'b', tel: '1', consultations: [c(A, { mdc: 'l' })] }
    const remote = { nom: 'c', tel: '2', consultations: [c(A, { mdc: 'r' }), c(B, { mdc: 'edit' })] }
    const outcome = mergeRecordData(base, local, remote, 'remote')
    expect(outcome.data).toEqual({ nom: 'c', tel: '2', consultations: [c(A, { mdc: 'r' }), c(B, { mdc: 'edit' })] })
    // The local version lost its name, its motive and its deletion; the carried phone stays.
    expect(withDiscardedValues(outcome.data, outcome.losses)).toEqual({ nom: 'b', tel: '2', consultations: [c(A, { mdc: 'l' })] })
    // Putting values back works on a clone, so the merge outcome must still hold the winning name.
    expect(outcome.data.nom).toBe('c')
  })

  it('removes a field whose losing side had none', () => {
    const outcome = mergeRecordData({ tel: '1' }, {}, { tel: '2' }, 'remote')
    expect(withDiscardedValues(outcome.data, outcome.losses)).toEqual({})
  })
})

describe('mergeRecordData keeps what either side holds', () => {
  // A string `id`, a string `name` and a numeric `size` are what make an entry count as a file
  // reference; without them the lists would be decided whole instead of matched by file id.
  const f = (id: string, fields: Data = {}) => ({ id, name: id + '.pdf', size: 10, type: 'application/pdf', ...fields })
  // Adds the reason and the side that lost. For `one-side-only` that is the side lacking the
  // value, whoever the winner is: `tel` held only locally gives `tel one-side-only remote`.
  const reasons = (losses: Array<{ path: MergePath; reason?: string; discardedSide?: string }>) =>
    losses.map((loss) => lossPaths([loss])[0] + ' ' + loss.reason + ' ' + loss.discardedSide)

  // In the row with repeated identities, two entries share A, so a map by identity would hold just
  // one of them; the merge therefore keeps the remote list whole. In the upload row the remote
  // file still equals the base, so the local `synced` status and `serverId` are carried.
  it.each<[string, Data | null, Data, Data, 'local' | 'remote', Data, string[]]>([
    ['without a base, a consultation deleted on the newer side stays and is reported',
      null, { consultations: [c(B), c(A)] }, { consultations: [c(A)] }, 'remote', { consultations: [c(B), c(A)] }, ['consultations.#' + B + ' one-side-only remote']],
    ['without a base, a field held by one side only stays and is reported',
      null, { nom: 'a', tel: '1' }, { nom: 'a' }, 'remote', { nom: 'a', tel: '1' }, ['tel one-side-only remote']],
    ['with a base, an entry added on one side is carried without a report',
      { consultations: [c(A)] }, { consultations: [c(B), c(A)] }, { consultations: [c(A)] }, 'remote', { consultations: [c(B), c(A)] }, []],
    ['a list whose identities repeat is decided whole, not matched to a twin',
      { consultations: [c(A, { mdc: 'one' }), c(A, { mdc: 'two' })] },
      { consultations: [c(A, { mdc: 'one, edited' }), c(A, { mdc: 'two' })] },
      { consultations: [c(B), c(A, { mdc: 'one' }), c(A, { mdc: 'two' })] }, 'remote',
      { consultations: [c(B), c(A, { mdc: 'one' }), c(A, { mdc: 'two' })] }, ['consultations whole-list local']],
    ['files attached at once on two sides are both kept',
      { files: [f('web_1_a')] }, { files: [f('web_2_b'), f('web_1_a')] }, { files: [f('web_3_c'), f('web_1_a')] }, 'remote',
      { files: [f('web_3_c'), f('web_2_b'), f('web_1_a')] }, []],
    ['a file removed on one side and untouched on the other is removed',
      { files: [f('web_1_a'), f('web_2_b')] }, { files: [f('web_1_a')] }, { files: [f('web_1_a'), f('web_2_b')] }, 'remote', { files: [f('web_1_a')] }, []],
    ['a file uploaded on one side while the other attached another keeps both, uploaded',
      { files: [f('pwa_1_a', { syncStatus: 'pending' })] }, { files: [f('pwa_1_a', { syncStatus: 'synced', serverId: 's1' })] },
      { files: [f('web_2_b'), f('pwa_1_a', { syncStatus: 'pending' })] }, 'remote',
      { files: [f('web_2_b'), f('pwa_1_a', { syncStatus: 'synced', serverId: 's1' })] }, []],
    ['files inside a consultation merge by file id too',
      { consultations: [c(A, { docs: [] })] }, { consultations: [c(A, { docs: [f('web_2_b')] })] }, { consultations: [c(A, { docs: [f('web_3_c')] })] }, 'local',
      { consultations: [c(A, { docs: [f('web_2_b'), f('web_3_c')] })] }, []]
  ])('%s', (_name, base, local, remote, winner, expected, losses) => {
    const outcome = mergeRecordData(base, local, remote, winner)
    expect(outcome.data).toEqual(expected)
    expect(reasons(outcome.losses)).toEqual(losses)
  })

  it('gives the losing side back as it stood when the base is unknown', () => {
    const local = { nom: 'a', tel: '1', consultations: [c(B), c(A)] }
    const remote = { nom: 'b', mail: 'x', consultations: [c(C), c(A)] }
    const outcome = mergeRecordData(null, local, remote, 'remote')
    expect(outcome.data).toEqual({ nom: 'b', tel: '1', mail: 'x', consultations: [c(C), c(B), c(A)] })
    // Naming 'local' as the loser leaves `tel` and B in place, since those were missing on the
    // remote side, and removes `mail` and C, which the local side lacked. Without that argument
    // all four would be removed.
    expect(withDiscardedValues(outcome.data, outcome.losses, null, 'local')).toEqual({ nom: 'a', tel: '1', consultations: [c(B), c(A)] })
  })
})

describe('deeperThan', () => {
  // The outermost value is at depth 0, so four nested lists reach depth 3 and pass a limit of 4,
  // while a fifth reaches depth 4 and counts as deeper. The walk keeps its own stack and returns
  // at that depth, so 20,000 levels cost no more than five.
  it.each<[string, unknown, boolean]>([
    ['a flat record', { a: 1, b: 'x' }, false],
    ['nesting at the limit', JSON.parse('['.repeat(4) + ']'.repeat(4)), false],
    ['nesting one level beyond', JSON.parse('['.repeat(5) + ']'.repeat(5)), true],
    ['20,000 levels, without exhausting the stack', JSON.parse('['.repeat(20000) + ']'.repeat(20000)), true]
  ])('%s', (_name, value, deeper) => {
    expect(deeperThan(value, 4)).toBe(deeper)
  })
})
