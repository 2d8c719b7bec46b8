// The bench page built with the application's own build settings (the same
// plugins, content security policy and module aliases), into dist-bench; its
// page is the build's index.html, so the static server's fallback finds it.
import { fileURLToPath, URL } from 'node:url'
import { defineConfig, mergeConfig, type ConfigEnv, type UserConfig } from 'vite'
import appConfig from '../../vite.config'

export default defineConfig((env: ConfigEnv) =>
  mergeConfig((appConfig as (env: ConfigEnv) => UserConfig)(env), {
    root: fileURLToPath(new URL('.', import.meta.url)),
    build: { outDir: fileURLToPath(new URL('../../dist-bench', import.meta.url)), emptyOutDir: true }
  })
)
