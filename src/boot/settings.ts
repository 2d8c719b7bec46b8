// Build settings, read from Vite environment variables. Defaults point at the
// local stand-in service; no secret is ever given a default here.

type Env = Record<string, string | boolean | undefined>

export interface BuildSettings {
  /** Base URL of the service's REST API, without the `/v1` path. */
  apiBaseUrl: string
  /** Origin of the web application (browser sign-in hand-off, links in mails). */
  webOrigin: string
  /** Origin of the public website. */
  websiteOrigin: string
  chatBaseUrl: string
  chatWebsiteToken: string
  crashReportDsn: string
  botChallengeSiteKey: string
  /** Address of the bot-challenge widget's script; the challenge is off without it or without a site key. */
  botChallengeScriptUrl: string
  googleClientId: string
  /** Google's authorization endpoint (a stand-in provider's in tests). */
  googleAuthorizationUrl: string
  appleClientId: string
  appleSignInEnabled: boolean
  /** Wrapping key of the previous desktop generation's data; empty unless set at build time. */
  legacyWrappingKey: string
  installerHost: string
  desktopBuild: boolean
  /** A build for automated test runs: no crash reports, no support chat. */
  testRunBuild: boolean
  /** Short commit of the build, part of the crash-report release. */
  buildCommit: string
  /** Tile address of the patient map, with {z}, {x} and {y}. */
  mapTileUrl: string
  /** Base address of the address search service (its path "/search/" follows). */
  addressSearchBaseUrl: string
}

function text(env: Env, name: string, fallback: string): string {
  const value = env[name]
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback
}

/** "same-origin" serves builds whose web server forwards the service's paths. */
function apiBase(env: Env, origin: string | undefined): string {
  const value = text(env, 'VITE_API_BASE_URL', 'http://127.0.0.1:8787')
  if (value === 'same-origin') return origin ?? 'http://127.0.0.1:8787'
  return value.replace(/\/+$/, '')
}

export const PUBLIC_MAP_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png'
export const PUBLIC_ADDRESS_SEARCH_URL = 'https://api-adresse.data.gouv.fr'
// The stand-in's tiles and gazetteer, under the service's forwarded paths.
export const STAND_IN_MAP_TILE_PATH = '/v1/tiles/{z}/{x}/{y}.png'
export const STAND_IN_ADDRESS_SEARCH_PATH = '/v1/geocoder'

/**
 * A map or address service: the public one by default, "same-origin" for the
 * stand-in behind the page's own origin (the default of test-run builds, so
 * no test ever reaches a public service).
 */
function outsideService(env: Env, name: string, publicUrl: string, standInPath: string, testRun: boolean, origin: string | undefined): string {
  const value = text(env, name, testRun ? 'same-origin' : publicUrl)
  if (value === 'same-origin') return `${origin ?? ''}${standInPath}`
  return value.replace(/\/+$/, '')
}

function isTestRun(env: Env): boolean {
  return env.MODE === 'e2e' || env.MODE === 'test' || text(env, 'VITE_TEST_RUN', 'false') === 'true'
}

export function readBuildSettings(env: Env, origin: string | undefined = globalThis.location?.origin): BuildSettings {
  return {
    apiBaseUrl: apiBase(env, origin),
    webOrigin: text(env, 'VITE_WEB_ORIGIN', 'http://127.0.0.1:5173').replace(/\/+$/, ''),
    websiteOrigin: text(env, 'VITE_WEBSITE_ORIGIN', 'http://127.0.0.1:5173').replace(/\/+$/, ''),
    chatBaseUrl: text(env, 'VITE_CHAT_BASE_URL', ''),
    chatWebsiteToken: text(env, 'VITE_CHAT_WEBSITE_TOKEN', ''),
    crashReportDsn: text(env, 'VITE_CRASH_REPORT_DSN', ''),
    botChallengeSiteKey: text(env, 'VITE_BOT_CHALLENGE_SITE_KEY', ''),
    botChallengeScriptUrl: text(env, 'VITE_BOT_CHALLENGE_SCRIPT_URL', ''),
    googleClientId: text(env, 'VITE_GOOGLE_CLIENT_ID', ''),
    googleAuthorizationUrl: text(env, 'VITE_GOOGLE_AUTH_URL', 'https://accounts.google.com/o/oauth2/v2/auth'),
    appleClientId: text(env, 'VITE_APPLE_CLIENT_ID', ''),
    appleSignInEnabled: text(env, 'VITE_APPLE_SIGN_IN', 'false') === 'true',
    legacyWrappingKey: text(env, 'VITE_LEGACY_WRAPPING_KEY', ''),
    installerHost: text(env, 'VITE_INSTALLER_HOST', 'http://127.0.0.1:8787').replace(/\/+$/, ''),
    desktopBuild: typeof __DESKTOP_BUILD__ !== 'undefined' && __DESKTOP_BUILD__,
    testRunBuild: isTestRun(env),
    buildCommit: text(env, 'VITE_BUILD_COMMIT', 'dev'),
    mapTileUrl: outsideService(env, 'VITE_MAP_TILE_URL', PUBLIC_MAP_TILE_URL, STAND_IN_MAP_TILE_PATH, isTestRun(env), origin),
    addressSearchBaseUrl: outsideService(env, 'VITE_ADDRESS_SEARCH_URL', PUBLIC_ADDRESS_SEARCH_URL, STAND_IN_ADDRESS_SEARCH_PATH, isTestRun(env), origin)
  }
}

// The build configuration also reads these rules, where no `import.meta.env` exists.
export const settings: BuildSettings = readBuildSettings((import.meta.env ?? {}) as Env)
