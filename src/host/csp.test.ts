import { describe, expect, it } from 'vitest'
import { buildContentSecurityPolicy, documentPolicy } from './csp.js'

describe('content security policy', () => {
  it.each([
    [`<meta http-equiv="Content-Security-Policy" content="default-src 'self'">`, "default-src 'self'"],
    [`<META HTTP-EQUIV='content-security-policy' CONTENT="script-src 'self' 'wasm-unsafe-eval'">`, "script-src 'self' 'wasm-unsafe-eval'"],
    [`<meta content="img-src &apos;self&apos; data:" http-equiv="Content-Security-Policy">`, "img-src 'self' data:"],
    [`<meta name="description" content="Patient management softaware">`, null],
    [`<meta http-equiv="Content-Security-Policy" content="">`, null]
  ])('reads the document policy of %s', (html, expected) => {
    expect(documentPolicy(`<html><head>${html}</head></html>`)).toBe(expected)
  })

  it('builds the interface policy from the hosts, with WebAssembly compilation and inline styles', () => {
    const policy = buildContentSecurityPolicy({
      apiBaseUrl: 'https://api.example.test/v1',
      scriptHosts: ['https://challenge.example'],
      chatHost: 'https://chat.example',
      imageHosts: ['https://tile.example'],
      connectHosts: ['https://ingest.example', 'https://adresse.example'],
      frameHosts: ['https://challenge.example']
    })
    const directives = Object.fromEntries(policy.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]))
    expect(directives['default-src']).toEqual(["'self'"])
    expect(directives['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'", 'https://challenge.example', 'https://chat.example'])
    expect(directives['style-src']).toEqual(["'self'", "'unsafe-inline'", 'https://chat.example'])
    expect(directives['connect-src']).toEqual([
      "'self'",
      'https://api.example.test',
      'wss://api.example.test',
      'https://ingest.example',
      'https://adresse.example',
      'https://chat.example',
      'wss://chat.example'
    ])
    expect(directives['img-src']).toEqual(["'self'", 'data:', 'blob:', 'https://tile.example', 'https://chat.example'])
    expect(directives['frame-src']).toEqual(['blob:', 'https://challenge.example', 'https://chat.example'])
    expect(directives['worker-src']).toEqual(["'self'", 'blob:'])
    expect(directives['media-src']).toEqual(["'self'", 'blob:'])
    expect(directives['base-uri']).toEqual(["'self'"])
    expect(directives['form-action']).toEqual(["'self'"])
  })
})
