import { describe, expect, it } from 'vitest'
import type { SharePermissions } from 'src/data/types/authTypes'
import {
  displayName,
  mobileTabs,
  moreSheetGroups,
  permissionAllows,
  phoneBackTarget,
  phoneTitle,
  resolveTrail,
  visibleNavigation
} from './navigation'

const t = (key: string) => `t(${key})`
const keys = (list: { key: string }[]) => list.map((e) => e.key)
const ALL = ['home', 'patients', 'newPatient', 'offices', 'contacts', 'canvases', 'accounting', 'statistics', 'map', 'settings']

describe('permissionAllows', () => {
  it.each([
    [undefined, 'allowed', true],
    [null, 'canCreate', true],
    [true, 'allowed', true],
    [false, 'allowed', false],
    ['yes', 'allowed', false],
    [{ allowed: false, canCreate: true }, 'canCreate', false],
    [{}, 'canCreate', true],
    [{ allowed: true, canCreate: false }, 'allowed', true],
    [{ allowed: true, canCreate: false }, 'canCreate', false]
  ] as const)('%j with right %s gives %s', (value, right, expected) => {
    expect(permissionAllows(value, right)).toBe(expected)
  })
})

describe('visible navigation', () => {
  // [case, owner, permissions, entries hidden]
  const cases: Array<[string, boolean, SharePermissions | null, string[]]> = [
    ['own database, whatever the permissions elsewhere', true, { patients: false, accounting: false }, []],
    ['shared database without permissions', false, null, []],
    ['patients without the create right hides New patient only', false, { patients: { allowed: true, canCreate: false } }, ['newPatient']],
    ['patients false hides Patients and New patient', false, { patients: false }, ['patients', 'newPatient']],
    ['a map without the "map" key shows Map', false, { accounting: true }, []],
    ['accounting false', false, { accounting: false }, ['accounting']],
    ['contacts and map hidden', false, { contacts: false, map: false }, ['contacts', 'map']]
  ]

  it.each(cases)('%s', (_case, isOwner, permissions, hidden) => {
    const visible = visibleNavigation({ isOwner, permissions })
    expect(keys(visible)).toEqual(ALL.filter((k) => !hidden.includes(k)))
  })
})

describe('phone tabs and more sheet', () => {
  // [case, permissions, tabs, sheet groups with entries]
  const cases: Array<[string, SharePermissions | null, string[], string[]]> = [
    ['everything offered', null, ['home', 'patients', 'accounting', 'stats', 'more'], ['tools:contacts,map', 'configuration:offices,canvases']],
    ['accounting false', { accounting: false }, ['home', 'patients', 'stats', 'more'], ['tools:contacts,map', 'configuration:offices,canvases']],
    ['patients false drops the Patients tab', { patients: false }, ['home', 'accounting', 'stats', 'more'], ['tools:contacts,map', 'configuration:offices,canvases']],
    ['contacts and map hidden drop the tools group', { contacts: false, map: false }, ['home', 'patients', 'accounting', 'stats', 'more'], ['configuration:offices,canvases']],
    ['no "map" key keeps Map in the sheet', { contacts: false }, ['home', 'patients', 'accounting', 'stats', 'more'], ['tools:map', 'configuration:offices,canvases']]
  ]

  it.each(cases)('%s', (_case, permissions, tabs, groups) => {
    const visible = visibleNavigation({ isOwner: false, permissions })
    expect(keys(mobileTabs(visible, '/home', t))).toEqual(tabs)
    expect(moreSheetGroups(visible).map((g) => `${g.key}:${g.entries.map((e) => e.key).join(',')}`)).toEqual(groups)
  })

  it.each([
    ['/user', 'more'],
    ['/user/security', 'more'],
    ['/contacts', 'more'],
    ['/map', 'more'],
    ['/offices/o1', 'more'],
    ['/canvases', 'more'],
    ['/patients', 'patients'],
    ['/patients/p1', 'patients'],
    ['/', 'home'],
    ['/home', 'home'],
    ['/statistics', 'stats'],
    ['/patientsx', null]
  ])('on %s the active tab is %s', (path, active) => {
    const tabs = mobileTabs(visibleNavigation({ isOwner: true, permissions: null }), path, t)
    expect(tabs.find((tab) => tab.active)?.key ?? null).toBe(active)
  })

  it('the more tab is not active on a sheet route the user cannot open', () => {
    const visible = visibleNavigation({ isOwner: false, permissions: { map: false } })
    expect(mobileTabs(visible, '/map', t).find((tab) => tab.key === 'more')?.active).toBe(false)
  })

  it('tabs carry their translated labels and the more tab opens a sheet', () => {
    const tabs = mobileTabs(visibleNavigation({ isOwner: true, permissions: null }), '/', t)
    expect(tabs[0]).toMatchObject({ label: 't(mobile.tab_home)', to: '/home', popup: false })
    expect(tabs.at(-1)).toMatchObject({ key: 'more', label: 't(mobile.tab_more)', popup: true })
  })
})

describe('trail, titles and back target', () => {
  const all = visibleNavigation({ isOwner: true, permissions: null })
  const patientTrail = [{ label: 'Patients', to: '/patients' }, { label: 'Jane Doe' }]

  // [case, page trail, path, trail, phone title, back target]
  const cases: Array<[string, { label: string; to?: string }[] | null, string, { label: string; to?: string }[] | null, string, { to: string; label: string } | null]> = [
    ['a patient page without trail', null, '/patients/p1', [{ label: 't(patient.title)' }], 't(patient.title)', null],
    ['an empty trail counts as none', [], '/patients', [{ label: 't(patient.title)' }], 't(patient.title)', null],
    ['the home page', null, '/home', null, 'Home text', null],
    ['the root', null, '/', null, 'Home text', null],
    ['a legal page', null, '/legal/cgu', null, 'Corvale', null],
    ['a path that only begins like an entry', null, '/mapping', null, 'Corvale', null],
    ['a patient with its trail', patientTrail, '/patients/p1', patientTrail, 'Jane Doe', { to: '/patients', label: 'Patients' }],
    ['a parent crumb without a route gives no back target', [{ label: 'Section' }, { label: 'Item' }], '/x', [{ label: 'Section' }, { label: 'Item' }], 'Item', null]
  ]

  it.each(cases)('%s', (_case, pageTrail, path, trail, title, back) => {
    const resolved = resolveTrail(pageTrail, path, all, t)
    expect(resolved).toEqual(trail)
    expect(phoneTitle(resolved, path, 'Home text')).toBe(title)
    expect(phoneBackTarget(resolved)).toEqual(back)
  })

  it('falls back to an entry the user can see only', () => {
    const visible = visibleNavigation({ isOwner: false, permissions: { patients: false } })
    expect(resolveTrail(null, '/patients/p1', visible, t)).toBeNull()
  })
})

describe('displayName', () => {
  it.each([
    [{ firstName: 'Jane', lastName: 'Doe', email: 'j@d.fr' }, 'Jane Doe'],
    [{ firstName: 'Jane', lastName: '', email: 'j@d.fr' }, 'Jane'],
    [{ lastName: 'Doe' }, 'Doe'],
    [{ firstName: ' ', email: 'j@d.fr' }, 'j@d.fr'],
    [{}, ''],
    [null, '']
  ])('%j gives %s', (user, expected) => {
    expect(displayName(user)).toBe(expected)
  })
})
