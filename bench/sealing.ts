// Sealing throughput against the bare libsodium primitives, in one run:
// sealed values on ~2 KB patient records against crypto_secretbox, and
// sealed files of 20 MB against a bare secretstream over the same bytes.
// Run with `npm run bench sealing`.

import os from 'node:os'
import v8 from 'node:v8'
import vm from 'node:vm'
import sodium from 'libsodium-wrappers'
import { openValue, sealValue } from '../src/data/sealing/sealing'
import { openSealedFile, sealFile } from '../src/data/sealing/sealedFile'
import { seededRandom } from '../src/data/records/testing/recordsTestKit'
import { sized, judge } from './shared/benchRun'

const SEED = 20240917
const RECORD_TARGET_BYTES = 2048
/**
 * At 20 MB this is 20,971,520 bytes, which the bare stream below cuts into 320 chunks.
 */
const FILE_BYTES = sized(20, 1) * 1024 * 1024
const ROUNDS = sized(5, 1)
const ROUND_MS = sized(400, 50)
/**
 * The limits point in different directions: seal and open ratios are bare rate over ours and must
 * stay below their number, while the file ratio is our throughput over the bare one and must stay
 * above it.
 */
const TARGETS = { sealRatio: 3, openRatio: 2.5, sealsPerSecond: 25_000, fileRatio: 0.8 }
/**
 * libsodium takes keys of exactly 32 bytes; with ASCII only, each character encodes to one byte.
 */
const KEY = 'k7Qz2vN9xR4mT8wB1cY6hL3pD5sF0gJa' // 32 ASCII characters, as a database secret

// A small fixed-seed generator, so every run seals the same data.
const random = seededRandom(SEED)
/**
 * Each call takes one draw from the shared generator, so adding or moving a draw anywhere changes
 * all data made after it.
 */
const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]
const words = ['douleur', 'lombaire', 'cervicale', 'séance', 'suivi', 'posture', 'mobilité', 'tension', 'épaule', 'genou', 'récupération', 'sommeil', 'stress', 'activité', 'sportive', 'antécédents']
const sentence = (n: number) => Array.from({ length: n }, () => pick(words)).join(' ')

// The fields of the built-in patient canvas, with the three long texts
// (medical elements, observations, to-do) filled until the JSON is ~2 KB.
function patientRecord(): Record<string, unknown> {
  const record: Record<string, unknown> = {
    nom: pick(['Dupont', 'Martin', 'Bernard', 'Lefèvre', 'Moreau']),
    prenom: pick(['Jean', 'Claire', 'Louis', 'Inès', 'Hugo']),
    adresse: Math.floor(random() * 200) + ' rue ' + pick(words) + ', 750' + String(Math.floor(random() * 20)).padStart(2, '0') + ' Paris',
    date_naissance: `19${10 + Math.floor(random() * 89)}-0${1 + Math.floor(random() * 9)}-1${Math.floor(random() * 9)}`,
    genre: pick(['masculin', 'feminin']),
    telephone: '06 ' + String(Math.floor(random() * 1e8)).padStart(8, '0').replace(/(..)(?=.)/g, '$1 '),
    profession: pick(['enseignante', 'boulanger', 'infirmière', 'développeur']),
    email: 'patient' + Math.floor(random() * 1e6) + '@example.fr',
    activites: sentence(3),
    enfants: String(Math.floor(random() * 4)),
    envoye_par: pick(['', 'Dr Petit', 'bouche à oreille']),
    medecin: 'contact:' + Math.floor(random() * 1e6),
    adresse_par: [{ id: 'patient:' + Math.floor(random() * 1e6) }],
    idCabinet: 'office:1',
    taille: 150 + Math.floor(random() * 50),
    poids: 50 + Math.floor(random() * 50),
    liens: [],
    TTT: '',
    observations: '',
    a_faire: '',
    alcool: pick(['non', 'occasionnel'])
  }
  const long = ['TTT', 'observations', 'a_faire']
  // Measures bytes, not characters, since accented letters take two in UTF-8. Sentences go to the
  // three fields in turn until the JSON reaches 2,038 bytes, so the last one may carry it slightly
  // past the target.
  for (let i = 0; Buffer.byteLength(JSON.stringify(record)) < RECORD_TARGET_BYTES - 10; i++) {
    const field = long[i % 3]
    record[field] = (record[field] ? record[field] + ' ' : '') + sentence(4) + '.'
  }
  return record
}

/**
 * Draws from the same seeded generator as the records, so the file's content repeats from run to
 * run as well.
 */
function pseudoRandomBytes(length: number): Uint8Array {
  const out = new Uint8Array(length)
  for (let i = 0; i < length; i++) out[i] = Math.floor(random() * 256)
  return out
}

// Collect garbage before each timed run, so neither side pays for the
// other's: the bare loops leave as much garbage as ours.
v8.setFlagsFromString('--expose-gc')
/**
 * The flag is set after startup, so the running context has no `gc` global; a context created
 * afterwards does, and this takes the function from there.
 */
const collect = vm.runInNewContext('gc') as () => void

/**
 * Reads the clock once per 50 operations, so that timing costs little next to the work. The last
 * batch may run past ROUND_MS, but the division uses the real elapsed time: 20,000 operations in
 * 400 ms give 50,000 per second.
 */
async function round(op: (i: number) => unknown | Promise<unknown>): Promise<number> {
  collect()
  let count = 0
  const start = performance.now()
  let now = start
  while (now - start < ROUND_MS) {
    // Bare operations are awaited too, so both sides carry the same cost per call for the loop
    // itself.
    for (let j = 0; j < 50; j++) await op(count++)
    now = performance.now()
  }
  return (count * 1000) / (now - start)
}

/** Operations per second of a bare operation and ours, the best of rounds taken in turn so drift hits both. */
async function rates(bare: (i: number) => unknown, ours: (i: number) => unknown | Promise<unknown>): Promise<[number, number]> {
  // Rates start at 0 and keep the highest round, because interference from other work can only
  // slow a round down.
  let bestBare = 0
  let bestOurs = 0
  for (let r = 0; r < ROUNDS; r++) {
    bestBare = Math.max(bestBare, await round(bare))
    bestOurs = Math.max(bestOurs, await round(ours))
  }
  return [bestBare, bestOurs]
}

/** Seconds of one run of a bare operation and ours, the best of runs taken in turn. */
async function durations(bare: () => unknown, ours: () => unknown | Promise<unknown>): Promise<[number, number]> {
  // Durations start at Infinity and keep the shortest run, the counterpart of the highest rate
  // above.
  let bestBare = Infinity
  let bestOurs = Infinity
  for (let r = 0; r < ROUNDS; r++) {
    collect()
    let start = performance.now()
    // Not awaited, so a bare operation has to be synchronous; a promise returned here would be
    // timed only up to its creation.
    bare()
    bestBare = Math.min(bestBare, (performance.now() - start) / 1000)
    collect()
    start = performance.now()
    await ours()
    bestOurs = Math.min(bestOurs, (performance.now() - start) / 1000)
  }
  return [bestBare, bestOurs]
}

function verdict(ok: boolean): string {
  return ok ? 'met' : 'MISSED'
}

async function main(): Promise<void> {
  // libsodium's functions are usable only after its WebAssembly has loaded, so this comes before
  // the first call to it.
  await sodium.ready
  const keyBytes = new TextEncoder().encode(KEY)
  // 64 is a power of two, which lets the loops below pick a record with `i & 63`: operation 130
  // uses record 2. Changing the count means changing that mask.
  const records = Array.from({ length: 64 }, patientRecord)
  const plains = records.map((r) => new TextEncoder().encode(JSON.stringify(r)))
  const recordBytes = Math.round(plains.reduce((sum, p) => sum + p.length, 0) / plains.length)
  // Made outside the timed loop, so the bare rate includes no cost for random bytes. The boxes
  // must later be opened with this same nonce.
  const nonce = sodium.randombytes_buf(24)
  const boxes = plains.map((p) => sodium.crypto_secretbox_easy(p, nonce, keyBytes))
  // Sealed ahead by the code under test, as input for the timing of `openValue`.
  const sealed = await Promise.all(records.map((r) => sealValue(r, KEY)))

  console.log(`node ${process.version}, ${os.cpus().length} cores (${os.cpus()[0]?.model ?? 'unknown'}), seed ${SEED}`)
  console.log(`records: ${records.length} patient records (fields of the built-in patient canvas), ${recordBytes} bytes of JSON on average`)

  // The bare side works on bytes that are already encoded, while `sealValue` is given the record
  // object, so the ratio includes turning it into something that can be sealed.
  const [bareSealRate, ourSeal] = await rates(
    (i) => sodium.crypto_secretbox_easy(plains[i & 63], nonce, keyBytes),
    (i) => sealValue(records[i & 63], KEY)
  )
  const [bareOpen, ourOpen] = await rates(
    (i) => sodium.crypto_secretbox_open_easy(boxes[i & 63], nonce, keyBytes),
    (i) => openValue(sealed[i & 63], KEY)
  )

  // Both are rates, so bare over ours says how many times the bare cost one of our operations
  // takes: 120,000/s against 48,000/s is 2.5x.
  const sealRatio = bareSealRate / ourSeal
  const openRatio = bareOpen / ourOpen
  console.log(`seal:  ${Math.round(ourSeal)}/s (bare secretbox ${Math.round(bareSealRate)}/s), ${sealRatio.toFixed(2)}x the bare cost; target at most ${TARGETS.sealRatio}x: ${verdict(sealRatio <= TARGETS.sealRatio)}`)
  console.log(`       at least ${TARGETS.sealsPerSecond} seals/s: ${verdict(ourSeal >= TARGETS.sealsPerSecond)}`)
  console.log(`open:  ${Math.round(ourOpen)}/s (bare secretbox ${Math.round(bareOpen)}/s), ${openRatio.toFixed(2)}x the bare cost; target at most ${TARGETS.openRatio}x: ${verdict(openRatio <= TARGETS.openRatio)}`)

  const content = pseudoRandomBytes(FILE_BYTES)
  // Derives a 32-byte subkey; the context has to be exactly eight characters. Done once, outside
  // the timed runs.
  const fileKey = sodium.crypto_kdf_derive_from_key(32, 1, 'corfile1', keyBytes)
  const CHUNK = 65536
  // Starts a new stream on each call, since the state advances with every push and cannot be used
  // for a second file.
  const bareSeal = () => {
    const { state, header } = sodium.crypto_secretstream_xchacha20poly1305_init_push(fileKey)
    const frames: Uint8Array[] = []
    for (let at = 0; at < content.length; at += CHUNK) {
      // The chunk that reaches the end gets the final tag. With 131,072 bytes, the chunk at 65,536
      // ends exactly there and is tagged final, so no empty frame follows.
      const tag = at + CHUNK >= content.length ? sodium.crypto_secretstream_xchacha20poly1305_TAG_FINAL : sodium.crypto_secretstream_xchacha20poly1305_TAG_MESSAGE
      // `subarray` gives a view, so the bare figure includes no copying of the content.
      frames.push(sodium.crypto_secretstream_xchacha20poly1305_push(state, content.subarray(at, at + CHUNK), null, tag))
    }
    return { header, frames }
  }
  // Sealed once here to give `barePull` its frames, so opening is timed without any sealing.
  const bare = bareSeal()
  const barePull = () => {
    const state = sodium.crypto_secretstream_xchacha20poly1305_init_pull(bare.header, fileKey)
    // The state moves on with each frame, so they have to be pulled in the order they were pushed.
    // libsodium returns false for a frame that fails authentication, and without this check a
    // failed pull would pass for a fast one.
    for (const frame of bare.frames) if (!sodium.crypto_secretstream_xchacha20poly1305_pull(state, frame, null)) throw new Error('bare pull failed')
  }
  const file = await sealFile(content, KEY, { name: 'scan.pdf', type: 'application/pdf' })

  const mb = FILE_BYTES / (1024 * 1024)
  const [bareSealSeconds, ourSealSeconds] = await durations(bareSeal, () => sealFile(content, KEY, { name: 'scan.pdf', type: 'application/pdf' }))
  const [bareOpenSeconds, ourOpenSeconds] = await durations(barePull, () => openSealedFile(file, KEY))
  // Turns seconds into MB/s, in the order of the names on the left: 20 MB in 0.1 s is 200 MB/s.
  const [bareSealMBs, ourSealMBs, bareOpenMBs, ourOpenMBs] = [bareSealSeconds, ourSealSeconds, bareOpenSeconds, ourOpenSeconds].map((s) => mb / s)
  // Ours over bare, the reverse of the record ratios, so higher is better: 170 MB/s against 200
  // gives 0.85 and meets 0.8.
  const fileSealRatio = ourSealMBs / bareSealMBs
  const fileOpenRatio = ourOpenMBs / bareOpenMBs
  console.log(`file:  ${mb} MB sealed at ${ourSealMBs.toFixed(1)} MB/s (bare secretstream ${bareSealMBs.toFixed(1)} MB/s), ${fileSealRatio.toFixed(2)} of bare; target at least ${TARGETS.fileRatio}: ${verdict(fileSealRatio >= TARGETS.fileRatio)}`)
  console.log(`       opened at ${ourOpenMBs.toFixed(1)} MB/s (bare secretstream ${bareOpenMBs.toFixed(1)} MB/s), ${fileOpenRatio.toFixed(2)} of bare; target at least ${TARGETS.fileRatio}: ${verdict(fileOpenRatio >= TARGETS.fileRatio)}`)

  // Repeats the five conditions printed above; a new target has to be added here too, or it would
  // be reported without counting towards the result.
  const allMet =
    sealRatio <= TARGETS.sealRatio &&
    openRatio <= TARGETS.openRatio &&
    ourSeal >= TARGETS.sealsPerSecond &&
    fileSealRatio >= TARGETS.fileRatio &&
    fileOpenRatio >= TARGETS.fileRatio
  console.log(allMet ? 'all targets met' : 'some targets missed')
  judge(allMet)
}

// Nothing catches a rejection here, so an error ends the process with a non-zero code.
await main()
