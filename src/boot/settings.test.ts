import { describe, expect, it } from 'vitest'
import { readBuildSettings } from './settings'

describe('readBuildSettings', () => {
  it('points at the local stand-in when nothing is set and keeps secrets empty', () => {
    const s = readBuildSettings({}, undefined)
    expect(s.apiBaseUrl).toBe('http://127.0.0.1:8787')
    expect(s.legacyWrappingKey).toBe('')
    expect(s.googleClientId).toBe('')
    expect(s.appleSignInEnabled).toBe(false)
  })

  it.each([
    ['https://api.example.test/', 'https://api.example.test'],
    ['  https://api.example.test//  ', 'https://api.example.test'],
    ['same-origin', 'http://127.0.0.1:4000']
  ])('reads the API base %j as %j', (value, expected) => {
    expect(readBuildSettings({ VITE_API_BASE_URL: value }, 'http://127.0.0.1:4000').apiBaseUrl).toBe(expected)
  })
})

describe('map and address search settings', () => {
  it.each([
    ['a production build: the public services', {}, 'https://tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://api-adresse.data.gouv.fr'],
    ['an end-to-end build: the stand-in on the page origin', { MODE: 'e2e' }, 'http://127.0.0.1:4000/v1/tiles/{z}/{x}/{y}.png', 'http://127.0.0.1:4000/v1/geocoder'],
    [
      'same-origin asked for',
      { VITE_MAP_TILE_URL: 'same-origin', VITE_ADDRESS_SEARCH_URL: 'same-origin' },
      'http://127.0.0.1:4000/v1/tiles/{z}/{x}/{y}.png',
      'http://127.0.0.1:4000/v1/geocoder'
    ],
    [
      'addresses of its own, even in a test run',
      { MODE: 'e2e', VITE_MAP_TILE_URL: ' https://{a-c}.tiles.example/{z}/{x}/{y}.png ', VITE_ADDRESS_SEARCH_URL: 'https://geo.example/api/' },
      'https://{a-c}.tiles.example/{z}/{x}/{y}.png',
      'https://geo.example/api'
    ]
  ])('for %s', (_label, env, tiles, search) => {
    const s = readBuildSettings(env, 'http://127.0.0.1:4000')
    expect([s.mapTileUrl, s.addressSearchBaseUrl]).toEqual([tiles, search])
  })
})
