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
