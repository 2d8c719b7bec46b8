// Test and bench helper: runs the stand-in service as a child process on
// loopback and gives sync transports and sockets for its users. Only tests
// and the bench import it; the application never does.

import { spawn, type ChildProcess } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { dirname, resolve } from 'node:path'
import axios, { type AxiosInstance } from 'axios'
import { io, type Socket } from 'socket.io-client'
import { createSyncTransport, type SyncHttpClient } from 'src/data/sync/syncWire'

/**
 * Goes up from src/data/sync by three folders to the project root, where node_modules and service
 * are looked up.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..')

export interface StandInUser {
  user: { _id: string; accesses: { own: { id: string } } }
  tokens: { access: { token: string } }
}

export interface StandIn {
  url: string
  http: AxiosInstance
  makeUser: (email: string, extra?: Record<string, unknown>) => Promise<StandInUser>
  client: (token: string) => AxiosInstance
  transport: (token: string) => ReturnType<typeof createSyncTransport>
  socket: (token: string) => Promise<Socket>
  setFaults: (settings: Record<string, unknown>) => Promise<void>
  stop: () => Promise<void>
}

/**
 * Resolves only once the service has printed its address, so the returned clients can be used at
 * once. The caller must call stop to end the process.
 */
export async function startStandIn(env: Record<string, string> = {}): Promise<StandIn> {
  // Later entries win: the inherited environment, then the test defaults, then env. Passing {
  // CORVALE_DPA_ENFORCED: '1' } therefore replaces the '0' set here.
  const child: ChildProcess = spawn(resolve(root, 'node_modules/.bin/tsx'), ['service/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      CORVALE_SERVICE_PORT: '0',
      CORVALE_SERVICE_IN_MEMORY: '1',
      CORVALE_SERVICE_TEST_MODE: '1',
      CORVALE_DPA_ENFORCED: '0',
      ...env
    },
    stdio: ['ignore', 'pipe', 'pipe']
  })
  // Settles on whichever comes first: the listening line, an exit of the process or the 30 second
  // limit. After that the others have no effect, so the exit caused by stop rejects nothing.
  const url = await new Promise<string>((resolveUrl, reject) => {
    // Output arrives in chunks that may break inside a line, so the search runs over all text so
    // far.
    let out = ''
    let err = ''
    const timer = setTimeout(() => reject(new Error('stand-in did not start: ' + err)), 30_000)
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString()
      const match = /listening on (http:\/\/[^\s]+)/.exec(out)
      if (match) {
        clearTimeout(timer)
        resolveUrl(match[1])
      }
    })
    // Kept for the error messages. Reading it also keeps the pipe from filling up, which could
    // block the service.
    child.stderr!.on('data', (chunk: Buffer) => {
      err += chunk.toString()
    })
    child.on('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`stand-in exited with ${code}: ${err}`))
    })
  })
  // Carries no token and serves the /test routes. Sockets connect to the bare url, without /v1.
  const http = axios.create({ baseURL: url + '/v1' })
  const sockets: Socket[] = []
  const client = (token: string) => axios.create({ baseURL: url + '/v1', headers: { Authorization: `Bearer ${token}` } })
  return {
    url,
    http,
    client,
    async makeUser(email, extra = {}) {
      // extra is spread last, so an email inside it replaces the first argument.
      return (await http.post('/test/users', { email, ...extra })).data as StandInUser
    },
    transport: (token) => createSyncTransport(client(token) as unknown as SyncHttpClient),
    socket: (token) =>
      new Promise<Socket>((resolveSocket, reject) => {
        // Without reconnection a refused token or lost service rejects at once instead of being
        // retried.
        const socket = io(url, { auth: { token }, transports: ['websocket'], reconnection: false })
        // Remembered before it connects, so stop also closes a socket that never got that far.
        sockets.push(socket)
        socket.once('connect', () => resolveSocket(socket))
        socket.once('connect_error', reject)
      }),
    async setFaults(settings) {
      await http.post('/test/sync-faults', settings)
    },
    async stop() {
      for (const socket of sockets) socket.disconnect()
      // A process that has already exited sends no further 'exit' event, and waiting for one would
      // never end.
      if (child.exitCode !== null) return
      await new Promise<void>((done) => {
        child.once('exit', () => done())
        child.kill('SIGTERM')
      })
    }
  }
}
