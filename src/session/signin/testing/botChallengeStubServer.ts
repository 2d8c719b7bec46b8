// Serves the bot-challenge stub widget from the loopback host, and a loader
// that fetches and runs it the way a script element would.

import { createServer, get, type Server } from 'node:http'
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import type { AddressInfo } from 'node:net'
import type { BotChallengeApi } from 'src/session/signin/BotChallengeWidget.vue'

// Tests run from the project root.
const STUB_PATH = resolve(process.cwd(), 'e2e/assets/bot-challenge-stub.js')

export interface StubServer {
  scriptUrl: string
  close: () => Promise<void>
}

export async function startBotChallengeStubServer(): Promise<StubServer> {
  const source = readFileSync(STUB_PATH, 'utf8')
  const server: Server = createServer((request, response) => {
    if (request.url !== '/bot-challenge.js') {
      response.writeHead(404).end()
      return
    }
    response.writeHead(200, { 'content-type': 'text/javascript' }).end(source)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    scriptUrl: `http://127.0.0.1:${port}/bot-challenge.js`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve()))
  }
}

function fetchText(url: string): Promise<string> {
  return new Promise((resolve, reject) => {
    get(url, (response) => {
      if (response.statusCode !== 200) {
        reject(new Error(`stub server answered ${response.statusCode}`))
        return
      }
      let text = ''
      response.setEncoding('utf8')
      response.on('data', (chunk: string) => (text += chunk))
      response.on('end', () => resolve(text))
    }).on('error', reject)
  })
}

/** Loads the script from the loopback server and runs it against the test window. */
export async function loadStubOverLoopback(scriptUrl: string): Promise<BotChallengeApi> {
  const source = await fetchText(scriptUrl)
  new Function(source)()
  return (window as unknown as { botChallenge: BotChallengeApi }).botChallenge
}
