import { defineConfig, loadEnv } from 'vite'
import vue from '@vitejs/plugin-vue'
import { quasar, transformAssetUrls } from '@quasar/vite-plugin'
import { fileURLToPath, URL } from 'node:url'
import { contentSecurityPolicyPlugin } from './src/boot/contentSecurityPolicy.ts'
import { serviceWorkerPlugin } from './src/boot/serviceWorkerPlugin.ts'
import { globalObjectPlugin } from './src/boot/globalObjectPlugin.ts'
import { precompressPlugin } from './scripts/precompress.mjs'
import { chunkGroupsPlugin } from './src/boot/chunkGroupsPlugin.ts'
import { catalogBuildPlugin, catalogPartId, FIRST_PART } from './src/boot/catalogBuildPlugin.ts'
import { iconsBuildPlugin } from './src/boot/iconsBuildPlugin.ts'

// The pages a visitor without a session sees, and the frame they draw in.
const SIGN_IN_PAGES = ['LoginPage', 'SignInPage', 'ForgotPasswordPage', 'ResetPasswordPage', 'VerifyUserEmailPage', 'MagicLoginPage']
const srcDir = fileURLToPath(new URL('./src', import.meta.url))
// What the first load draws: the entry, the sign-in pages and what the frame
// shows around them (in the desktop window too); their static imports follow.
const FRAME_PARTS = ['AppUpdateButton', 'WindowControls', 'HeaderNotify', 'SkipLink']
const firstLoadRoots = [
  `${srcDir}/boot/main.ts`,
  ...SIGN_IN_PAGES.map((page) => `${srcDir}/session/signin/${page}.vue`),
  ...FRAME_PARTS.map((part) => `${srcDir}/shell/layout/${part}.vue`)
]
// The sign-in page draws inside the main layout; the boot steps run before any
// page and the fallback language's first messages always load: in one chunk,
// they cost no round trip of their own.
const LOGIN_PAGE = /\/src\/(session\/signin\/LoginPage|shell\/layouts\/MainLayout)\.vue$/
const BOOT_STEPS = /\/src\/boot\/(crashReportingBoot|nativePasskeysBoot|i18nBoot|packageInfo|storeI18nBoot|desktopQuit)\.ts$/
// en-EN: the fallback locale (src/boot/i18n.ts), loaded whatever the language.
const FIRST_MESSAGES = catalogPartId('en-EN', FIRST_PART)
const FIRST_LOAD = { test: (id: string) => id === FIRST_MESSAGES || LOGIN_PAGE.test(id) || BOOT_STEPS.test(id) }
// The other pages of a visitor without a session come together, when one is opened.
const OTHER_PUBLIC_PAGES = /\/src\/session\/signin\/(SignInPage|ForgotPasswordPage|ResetPasswordPage|VerifyUserEmailPage|MagicLoginPage)\.vue$/

// "desktop" mode builds the interface that the desktop host loads from a file:
// relative asset paths and routes in the URL fragment. The web build uses
// absolute paths, so a nested route served with index.html finds its files,
// and gets the service worker.
export default defineConfig(({ mode }) => {
  const signIn = chunkGroupsPlugin({ name: 'signin', pages: FIRST_LOAD, priority: 10 })
  const signUp = chunkGroupsPlugin({ name: 'signup', pages: OTHER_PUBLIC_PAGES, priority: 5 })
  return {
  base: mode === 'desktop' ? './' : '/',
  plugins: [
    vue({ template: { transformAssetUrls } }),
    quasar(),
    globalObjectPlugin(),
    contentSecurityPolicyPlugin({ ...loadEnv(mode, process.cwd(), 'VITE_'), MODE: mode }),
    serviceWorkerPlugin({ enabled: mode !== 'desktop', publicDir: fileURLToPath(new URL('./public', import.meta.url)) }),
    precompressPlugin({ enabled: mode !== 'desktop' }),
    signIn.plugin,
    signUp.plugin,
    catalogBuildPlugin({ srcDir, roots: firstLoadRoots }),
    iconsBuildPlugin({ srcDir, roots: firstLoadRoots })
  ],
  resolve: {
    alias: {
      src: fileURLToPath(new URL('./src', import.meta.url)),
      // Unit tests and Node scripts keep databases in memory; that adapter
      // pulls Node's stream, util and assert, so the browser builds get a stub.
      'pouchdb-adapter-memory': fileURLToPath(new URL('./src/boot/memoryAdapterStub.ts', import.meta.url))
    }
  },
  define: {
    __DESKTOP_BUILD__: JSON.stringify(mode === 'desktop'),
    // The catalogs come compiled (see catalogBuildPlugin): vue-i18n's own
    // compiler, legacy interface and devtools hooks stay out of the build.
    __INTLIFY_DROP_MESSAGE_COMPILER__: 'true',
    __VUE_I18N_LEGACY_API__: 'false',
    __VUE_I18N_FULL_INSTALL__: 'true',
    __INTLIFY_PROD_DEVTOOLS__: 'false'
  },
  build: {
    outDir: mode === 'desktop' ? 'dist-desktop' : mode === 'e2e' ? 'dist-e2e' : 'dist',
    chunkSizeWarningLimit: 4000,
    // The e2e tests tell the chunks of a page from the manifest.
    manifest: mode === 'e2e',
    rolldownOptions: { output: { codeSplitting: { groups: [signIn.group, signUp.group] } } }
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' }
  }
})
