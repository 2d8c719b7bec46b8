// The architecture check: layers depend one way and no file imports itself
// back. `make architecture` runs it (and so `make lint`, `make test` and CI).
// A later subsystem that adds a folder adds its rule.

// The subsystems built on all of the layers below.
const later = 'documents|practice|account'

// The entry module and the boot steps compose every layer; the rest of boot
// (settings, seams, i18n, the privacy filter) is the bottom layer.
const compositionRoot = '^src/boot/(main|bootSteps|e2eHooks|[A-Za-z0-9]+Boot|CrashReportTestPage)(\\.test)?\\.(ts|vue)$'

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'An import circle between files, type-only imports and lazy import() included.',
      from: {},
      to: { circular: true }
    },
    {
      name: 'boot-is-the-bottom',
      severity: 'error',
      comment: 'Settings, seams and i18n import no layer above them; the data layer\'s shared types are plain declarations.',
      from: { path: '^src/boot/', pathNot: compositionRoot },
      to: { path: '^src/(?!boot/|i18n/|assets/|host/desktopBridge\\.ts$|data/types/)' }
    },
    {
      name: 'data-types-are-a-leaf',
      severity: 'error',
      comment: 'The shared types import nothing but each other, so every layer, boot included, may use them.',
      from: { path: '^src/data/types/' },
      to: { path: '^src/(?!data/types/)' }
    },
    {
      name: 'ui-kit-on-boot-only',
      severity: 'error',
      comment: 'The shared interface kit sits on boot, beneath the data layer.',
      from: { path: '^src/ui/' },
      to: { path: '^src/(data|session|shell|' + later + ')/' }
    },
    {
      name: 'data-not-above',
      severity: 'error',
      comment: 'What the data layer needs of the session, the shell or later subsystems comes through src/boot/seams.ts.',
      from: { path: '^src/data/' },
      to: { path: '^src/(session|shell|' + later + ')/' }
    },
    {
      name: 'session-not-above',
      severity: 'error',
      from: { path: '^src/session/' },
      to: { path: '^src/(shell|' + later + ')/' }
    },
    {
      name: 'shell-not-above',
      severity: 'error',
      from: { path: '^src/shell/' },
      to: { path: '^src/(' + later + ')/' }
    },
    {
      name: 'interface-reaches-host-by-bridge',
      severity: 'error',
      comment: 'The interface sees the desktop host only through the bridge contract; tests may use its fake and the host\'s test kits.',
      from: { path: '^src/(?!host/)' },
      to: { path: '^src/host/', pathNot: '^src/host/((desktopBridge|bridgeFake)\\.ts$|testing/)' }
    },
    {
      name: 'interface-tests-use-bridge-fake',
      severity: 'error',
      comment: 'The bridge fake and the host\'s test kits (files in the formats the host reads) are for tests only.',
      from: { path: '^src/(?!host/)', pathNot: '(\\.test\\.ts|/testing/[^/]+)$' },
      to: { path: '^src/host/(bridgeFake\\.ts$|testing/)' }
    },
    {
      name: 'host-not-interface',
      severity: 'error',
      comment: 'The host process imports nothing of the interface.',
      from: { path: '^src/host/' },
      to: { path: '^src/(?!host/)' }
    },
    {
      name: 'service-apart',
      severity: 'error',
      comment: 'The stand-in service shares no code with the application.',
      from: { path: '^service/' },
      to: { path: '^(src|e2e|bench)/' }
    },
    {
      name: 'app-not-service',
      severity: 'error',
      from: { path: '^src/' },
      to: { path: '^service/' }
    }
  ],
  options: {
    includeOnly: '^(src|service|e2e|bench|scripts)/',
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.vue', '.mts', '.js', '.mjs', '.json', '.d.ts']
    }
  }
}
