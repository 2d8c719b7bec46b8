import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { readHostSettings, readSettingsFile } from './hostSettings.js'

describe('host settings', () => {
  it('reads the build file, lets the launch environment override it, and has no default wrapping key', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvale-settings-'))
    const file = path.join(dir, 'host-settings.json')
    fs.writeFileSync(file, JSON.stringify({ CORVALE_WEB_ORIGIN: 'https://app.example.test/', CORVALE_LEGACY_WRAPPING_KEY: 'k' }))
    const settings = readHostSettings({ ...readSettingsFile(file), CORVALE_WEB_ORIGIN: 'https://override.example' })
    expect(settings.webOrigin).toBe('https://override.example')
    expect(settings.legacyWrappingKey).toBe('k')
    expect(readHostSettings({}).legacyWrappingKey).toBe('')
    expect(readSettingsFile(path.join(dir, 'missing.json'))).toEqual({})
    fs.rmSync(dir, { recursive: true })
  })

  it.each([['not json', '{'], ['an array', '[]'], ['a number value', '{"CORVALE_X": 1}'], ['a foreign name', '{"PATH": "/bin"}']])(
    'refuses a settings file holding %s',
    (_label, content) => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvale-settings-'))
      const file = path.join(dir, 'host-settings.json')
      fs.writeFileSync(file, content)
      expect(() => readSettingsFile(file)).toThrow('Malformed host settings file')
      fs.rmSync(dir, { recursive: true })
    }
  )
})
