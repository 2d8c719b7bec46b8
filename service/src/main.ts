import { createService } from './app.js'
import { loadConfig } from './config.js'

const service = createService(loadConfig())
const url = await service.listen()
console.log(`Corvale stand-in service listening on ${url}`)

let stopping = false
const stop = (signal: NodeJS.Signals) => {
  if (stopping) return
  stopping = true
  service.close().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(`[service] close after ${signal} failed:`, error)
      process.exit(1)
    }
  )
}
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
