// The architecture check run by `make lint`, on a small tree that breaks each
// of its rules once beside imports the rules allow.
import { execFile } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..')

const tree: Record<string, string> = {
  'tsconfig.json': JSON.stringify({ compilerOptions: { module: 'ESNext', moduleResolution: 'Bundler', paths: { 'src/*': ['./src/*'] } } }),
  'src/boot/seams.ts': "import type { User } from 'src/data/types/user'\nexport const seams: { user: User | null } = { user: null }\n",
  'src/boot/settings.ts': "import { store } from 'src/data/records/store'\nexport const settings = { store }\n",
  'src/boot/main.ts': "import App from 'src/shell/App.vue'\nexport { App }\n",
  'src/data/types/user.ts': 'export interface User { id: string }\n',
  'src/data/types/withStore.ts': "import type { store } from 'src/data/records/store'\nexport type Store = typeof store\n",
  'src/data/records/store.ts': "import { seams } from 'src/boot/seams'\nimport Button from 'src/ui/Button.vue'\nexport const store = { seams, Button }\n",
  'src/data/sync/Widget.vue': "<template><p /></template>\n<script setup lang=\"ts\">\nimport { auth } from 'src/session/auth'\nconsole.log(auth)\n</script>\n",
  'src/ui/Button.vue': '<template><button /></template>\n',
  'src/ui/kit.ts': "import { auth } from 'src/session/auth'\nexport const kit = auth\n",
  'src/session/auth.ts': "import { store } from 'src/data/records/store'\nexport const auth = store\n",
  'src/session/page.ts': "import { layout } from 'src/shell/layout'\nexport const page = layout\n",
  'src/shell/layout.ts': "import { thing } from 'src/practice/thing'\nexport const layout = thing\n",
  'src/shell/App.vue': "<template><p /></template>\n<script setup lang=\"ts\">\nimport { getDesktopBridge } from 'src/host/desktopBridge'\ngetDesktopBridge()\n</script>\n",
  'src/shell/useWindow.ts': "import { openWindow } from 'src/host/window'\nexport const useWindow = openWindow\n",
  'src/shell/useFake.ts': "import { bridgeFake } from 'src/host/bridgeFake'\nexport const useFake = bridgeFake\n",
  'src/shell/useFake.test.ts': "import { bridgeFake } from 'src/host/bridgeFake'\nbridgeFake()\n",
  'src/shell/useKit.ts': "import { kit } from 'src/host/testing/kit'\nexport const useKit = kit\n",
  'src/shell/useKit.test.ts': "import { kit } from 'src/host/testing/kit'\nkit()\n",
  'src/host/testing/kit.ts': 'export const kit = () => null\n',
  'src/host/desktopBridge.ts': 'export const getDesktopBridge = () => null\n',
  'src/host/bridgeFake.ts': 'export const bridgeFake = () => null\n',
  'src/host/window.ts': "import { layout } from '../shell/layout'\nexport const openWindow = () => layout\n",
  'src/practice/thing.ts': 'export const thing = 1\n',
  'src/practice/a.ts': "import type { B } from './b'\nexport interface A { b?: B }\n",
  'src/practice/b.ts': "import type { A } from './a'\nexport interface B { a?: A }\n",
  'src/account/c.ts': "export const c = () => import('./d')\n",
  'src/account/d.ts': "import { c } from './c'\nexport const d = c\n",
  'src/documents/e.ts': "import { x } from '../../service/src/x'\nexport const e = x\n",
  'service/src/x.ts': "import type { User } from '../../src/data/types/user'\nexport const x: User | null = null\n"
}

interface Violation {
  from: string
  to: string
  rule: { name: string }
}

let dir = ''
let found: Array<[string, string, string]> = []

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'corvale-architecture-'))
  for (const [path, text] of Object.entries(tree)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true })
    writeFileSync(join(dir, path), text)
  }
  const run = promisify(execFile)
  const cli = join(repo, 'node_modules', '.bin', 'depcruise')
  // Exits non-zero on violations: the report is still on stdout.
  const stdout = await run(cli, ['--config', join(repo, '.dependency-cruiser.cjs'), '--output-type', 'json', 'src', 'service'], { cwd: dir, maxBuffer: 16 * 1024 * 1024 })
    .then((r) => r.stdout)
    .catch((error: { stdout?: string }) => error.stdout ?? '')
  const report = JSON.parse(stdout) as { summary: { violations: Violation[] } }
  found = report.summary.violations.map((v) => [v.rule.name, v.from, v.to])
}, 60_000)

afterAll(() => {
  if (dir) rmSync(dir, { recursive: true, force: true })
})

describe('the architecture check', () => {
  it.each([
    ['boot-is-the-bottom', 'src/boot/settings.ts', 'src/data/records/store.ts'],
    ['data-types-are-a-leaf', 'src/data/types/withStore.ts', 'src/data/records/store.ts'],
    ['data-not-above', 'src/data/sync/Widget.vue', 'src/session/auth.ts'],
    ['ui-kit-on-boot-only', 'src/ui/kit.ts', 'src/session/auth.ts'],
    ['session-not-above', 'src/session/page.ts', 'src/shell/layout.ts'],
    ['shell-not-above', 'src/shell/layout.ts', 'src/practice/thing.ts'],
    ['interface-reaches-host-by-bridge', 'src/shell/useWindow.ts', 'src/host/window.ts'],
    ['interface-tests-use-bridge-fake', 'src/shell/useFake.ts', 'src/host/bridgeFake.ts'],
    ['interface-tests-use-bridge-fake', 'src/shell/useKit.ts', 'src/host/testing/kit.ts'],
    ['host-not-interface', 'src/host/window.ts', 'src/shell/layout.ts'],
    ['service-apart', 'service/src/x.ts', 'src/data/types/user.ts'],
    ['app-not-service', 'src/documents/e.ts', 'service/src/x.ts']
  ])('refuses %s: %s imports %s', (rule, from, to) => {
    expect(found).toContainEqual([rule, from, to])
  })

  it.each([
    ['a circle of type-only imports', 'src/practice/a.ts'],
    ['a circle through a lazy import()', 'src/account/c.ts']
  ])('refuses %s', (_case, file) => {
    expect(found.filter(([rule, from]) => rule === 'no-circular' && from === file)).toHaveLength(1)
  })

  it.each([
    ['the entry module composing the shell', 'src/boot/main.ts'],
    ['the seams using the shared types', 'src/boot/seams.ts'],
    ['a store on the seams and the interface kit', 'src/data/records/store.ts'],
    ['the session on the data layer', 'src/session/auth.ts'],
    ['the shell on the bridge contract', 'src/shell/App.vue'],
    ['a test on the bridge fake', 'src/shell/useFake.test.ts'],
    ['a test on a host test kit', 'src/shell/useKit.test.ts']
  ])('allows %s', (_case, file) => {
    expect(found.filter(([, from]) => from === file)).toEqual([])
  })
})
