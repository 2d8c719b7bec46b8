import { afterEach, describe, expect, it } from 'vitest'
import { scrubBreadcrumb, scrubEvent, scrubMessage, scrubPaths, scrubSelector, scrubSpan, scrubUrl, setApplicationBase } from 'src/boot/privacyFilter'

describe('scrubUrl', () => {
  it.each([
    ['two query pairs and one in the fragment', 'https://api.test/v1/patients?email=a@b.fr&name=Dupont#token=xyz', 'https://api.test/v1/patients?email=[Filtered]&name=[Filtered]#token=[Filtered]'],
    ['a path without pairs', '/v1/partners/me', '/v1/partners/me'],
    ['a pair at the very start, then one after a space', 'code=1234 other=5678', 'code=[Filtered] other=5678'],
    ['a value opening with a double quote', '?q="Dupont"&x=1', '?q="Dupont"&x=[Filtered]'],
    ['an empty value', '?a=&b=2', '?a=&b=[Filtered]'],
    ['a value running to white space', '?a=1 2', '?a=[Filtered] 2'],
    ['a name without a value', '?flag&b=2', '?flag&b=[Filtered]']
  ])('%s', (_label, input, expected) => {
    expect(scrubUrl(input)).toBe(expected)
  })

  it.each([undefined, null, 42, { url: '?a=1' }])('returns a non-text unchanged: %j', (value) => {
    expect(scrubUrl(value)).toBe(value)
  })
})

describe('scrubSelector', () => {
  it.each([
    ['an input by its name', 'form > input[name="dupont.jean"]', 'form > input[name="[Filtered]"]'],
    ['an input by its type', 'input[type="password"]', 'input[type="password"]'],
    ['two attributes, the shortest value each', 'input[type="text"][placeholder="Jean Dupont"]', 'input[type="text"][placeholder="[Filtered]"]'],
    ['a data attribute', 'div[data-cy="patient-12"] > span', 'div[data-cy="[Filtered]"] > span'],
    ['a selector without attributes', 'div.q-card > button', 'div.q-card > button']
  ])('%s', (_label, input, expected) => {
    expect(scrubSelector(input)).toBe(expected)
  })
})

describe('scrubMessage', () => {
  afterEach(() => setApplicationBase(() => null))

  it.each([
    ['a type error naming the property read', "Cannot read properties of undefined (reading 'lastName')", "Cannot read properties of undefined (reading 'lastName')"],
    ['a type error naming the property set', "Cannot set properties of null (setting 'value')", "Cannot set properties of null (setting 'value')"],
    ['a quoted call name', 'Failed to execute "crypto.subtle.digest()" on window', 'Failed to execute "crypto.subtle.digest()" on window'],
    ['a quoted patient name', 'Patient "Jeanne Martin" not found', 'Patient "[Filtered]" not found'],
    ['single quotes, backticks, guillemets and curly quotes', "a 'x' b `y` c «Dupont» d \u201cMarie\u201d", "a '[Filtered]' b `[Filtered]` c «[Filtered]» d \u201c[Filtered]\u201d"],
    ['an e-mail address', 'No account for jeanne.martin@example.fr yet', 'No account for [Filtered] yet'],
    ['a phone number in pairs with spaces', 'Call 06 12 34 56 78 now', 'Call [Filtered] now'],
    ['a date with dots', 'Born 12.03.1985', 'Born [Filtered]'],
    ['a registration number', 'SIRET 123-456-789-00012 refused', 'SIRET [Filtered] refused'],
    ['a run of five digits', 'Code 75011 kept', 'Code 75011 kept'],
    ['query values in an address', 'GET /v1/patients?search=martin&page=2 failed', 'GET /v1/patients?search=[Filtered]&page=[Filtered] failed'],
    ['a home folder path', 'ENOENT: open /home/jmartin/Corvale/files/scan.pdf', 'ENOENT: open ~/Corvale/files/scan.pdf'],
    ['a Windows profile path', 'at C:\\Users\\Jeanne Martin\\AppData\\x.js', 'at ~\\AppData\\x.js'],
    ['a line break ends a quote', 'He said "hello\nworld" then', 'He said "hello\nworld" then']
  ])('%s', (_label, input, expected) => {
    expect(scrubMessage(input)).toBe(expected)
  })

  it('a literal placeholder in the message is left as it was', () => {
    expect(scrubMessage('value \u27e69\u27e7 here')).toBe('value \u27e69\u27e7 here')
  })

  it('paths inside the application folder become relative to it', () => {
    setApplicationBase(() => 'file:///Users/jmartin/Applications/Corvale.app/Contents/Resources/app/dist-desktop/')
    expect(scrubPaths('file:///Users/jmartin/Applications/Corvale.app/Contents/Resources/app/dist-desktop/assets/index-abc.js:12:4')).toBe('app:///assets/index-abc.js:12:4')
    expect(scrubPaths('/Users/jmartin/Documents/export.json')).toBe('~/Documents/export.json')
  })

  it.each([undefined, null, 7])('returns a non-text unchanged: %j', (value) => {
    expect(scrubMessage(value)).toBe(value)
  })
})

describe('scrubEvent', () => {
  it('filters a full error event', () => {
    const event = {
      message: 'Saved for "Jeanne Martin"',
      extra: { patient: { lastName: 'Martin' } },
      user: { id: 'u-1', email: 'j@m.fr', ip_address: '1.2.3.4', username: 'jm' },
      contexts: {
        trace: { trace_id: 't', data: { 'ui.selector': 'input[name="email"]', url: '/patients?q=martin' } },
        os: { name: 'Linux' },
        browser: { name: 'Chrome' },
        state: { auth: { token: 'secret' } },
        vue: { componentName: 'PatientPage', lifecycleHook: 'mounted', trace: '\n---> <PatientPage>', propsData: { patient: { lastName: 'Martin' } } }
      },
      request: { url: 'https://app.test/patients/42?tab=notes#x=1', headers: { 'User-Agent': 'UA', Authorization: 'Bearer abc', Cookie: 'c=1' }, cookies: { c: '1' }, query_string: 'tab=notes', data: '{"a":1}' },
      exception: {
        values: [
          {
            type: 'Error',
            value: 'Unknown address jeanne@example.fr',
            stacktrace: { frames: [{ filename: 'file:///home/jmartin/.local/corvale/assets/index.js', lineno: 3 }] }
          }
        ]
      },
      logentry: { message: 'Call 0612345678' },
      transaction: '/patients/42?tab=notes',
      sdk: { name: 'sentry.javascript.vue', settings: { other: 1 } }
    }
    expect(scrubEvent(event)).toEqual({
      message: 'Saved for "[Filtered]"',
      user: { id: 'u-1' },
      contexts: {
        trace: { trace_id: 't', data: { 'ui.selector': 'input[name="[Filtered]"]', url: '/patients?q=[Filtered]' } },
        os: { name: 'Linux' },
        browser: { name: 'Chrome' },
        vue: { componentName: 'PatientPage', lifecycleHook: 'mounted', trace: '\n---> <PatientPage>' }
      },
      request: { url: 'https://app.test/patients/42?tab=[Filtered]#x=[Filtered]', headers: { 'User-Agent': 'UA' } },
      exception: { values: [{ type: 'Error', value: 'Unknown address [Filtered]', stacktrace: { frames: [{ filename: '~/.local/corvale/assets/index.js', lineno: 3 }] } }] },
      logentry: { message: 'Call [Filtered]' },
      transaction: '/patients/42?tab=[Filtered]',
      sdk: { name: 'sentry.javascript.vue', settings: { other: 1, infer_ip: 'never' } }
    })
  })

  it.each([
    ['only an e-mail', { email: 'j@m.fr' }],
    ['an empty id', { id: '', email: 'j@m.fr' }],
    ['not a record', 'jm']
  ])('removes a user with %s', (_label, user) => {
    expect(scrubEvent({ user })).not.toHaveProperty('user')
  })

  it('leaves absent parts absent and never drops the event', () => {
    expect(scrubEvent({ event_id: 'e' })).toEqual({ event_id: 'e', sdk: { settings: { infer_ip: 'never' } } })
  })

  it('a request without address or agent keeps nothing of it', () => {
    expect(scrubEvent({ request: { headers: { Cookie: 'c=1' }, data: 'x' } }).request).toEqual({})
  })
})

describe('scrubSpan and scrubBreadcrumb', () => {
  it('scrubs a span description and its data values', () => {
    expect(scrubSpan({ description: 'GET /v1/users?email=a@b.fr', data: { 'ui.component': 'button[aria-label="Martin"]', n: 3 } })).toEqual({
      description: 'GET /v1/users?email=[Filtered]',
      data: { 'ui.component': 'button[aria-label="[Filtered]"]', n: 3 }
    })
  })

  it.each([
    ['console', { category: 'console', message: 'anything' }, null],
    ['ui.click', { category: 'ui.click', message: 'input[name="lastName"]' }, { category: 'ui.click', message: 'input[name="[Filtered]"]' }],
    ['navigation', { category: 'navigation', data: { from: '/a?x=1', to: '/b?y=2' } }, { category: 'navigation', data: { from: '/a?x=[Filtered]', to: '/b?y=[Filtered]' } }],
    ['xhr', { category: 'xhr', data: { url: '/v1/auth/login?email=a', status_code: 401 } }, { category: 'xhr', data: { url: '/v1/auth/login?email=[Filtered]', status_code: 401 } }],
    ['no category', { message: 'open ?token=abc' }, { message: 'open ?token=[Filtered]' }]
  ])('a breadcrumb of category %s', (_label, breadcrumb, expected) => {
    expect(scrubBreadcrumb(breadcrumb)).toEqual(expected)
  })
})
