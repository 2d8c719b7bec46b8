import sodium from 'libsodium-wrappers'
import { toBase64Url, fromBase64Url } from '../src/data/base64url'
import { sealValueNow, openValueNow, openValue } from '../src/data/sealing'
await sodium.ready
const rec: any = { nom: 'Lefèvre', prenom: 'Inès', adresse: '12 rue des Lilas, 75012 Paris', date_naissance: '1980-03-12', genre: 'feminin', telephone: '06 12 34 56 78', profession: 'infirmière', email: 'ines@example.fr', taille: 170, poids: 60, adresse_par: [{ id: 'patient:12' }], liens: [], TTT: '', observations: '', a_faire: '' }
while (JSON.stringify(rec).length < 2000) { rec.TTT += ' douleur lombaire séance suivi posture.'; rec.observations += ' mobilité tension épaule.' }
const KEY='k7Qz2vN9xR4mT8wB1cY6hL3pD5sF0gJa'
const enc = new TextEncoder(); const dec = new TextDecoder()
const json = JSON.stringify(rec); const plain = enc.encode(json); const nonce = new Uint8Array(24); const k = enc.encode(KEY)
const box = sodium.crypto_secretbox_easy(plain, nonce, k)
const sealed = sealValueNow(rec, KEY)
function t(name: string, f: () => unknown, n = 100000) { for (let i=0;i<20000;i++) f(); let best=1e9; for (let r=0;r<5;r++){ const st=performance.now(); for (let i=0;i<n;i++) f(); best=Math.min(best,(performance.now()-st)*1000/n)} console.log(name.padEnd(24), best.toFixed(2), 'µs') }
t('fromBase64Url', () => fromBase64Url(sealed))
t('box open', () => sodium.crypto_secretbox_open_easy(box, nonce, k))
t('TextDecoder', () => dec.decode(plain))
t('JSON.parse', () => JSON.parse(json))
t('openValueNow', () => openValueNow(sealed, KEY))
t('stringify', () => JSON.stringify(rec))
t('encode', () => enc.encode(json))
t('box seal', () => sodium.crypto_secretbox_easy(plain, nonce, k))
t('toBase64Url', () => toBase64Url(new Uint8Array(2100)))
t('sealValueNow', () => sealValueNow(rec, KEY))
let best=1e9; for (let r=0;r<5;r++){ const st=performance.now(); for (let i=0;i<50000;i++) await openValue(sealed, KEY); best=Math.min(best,(performance.now()-st)*1000/50000)} console.log('openValue async'.padEnd(24), best.toFixed(2))
const n2 = sealed.slice(0, 32), b2 = sealed.slice(32)
t('decode nonce part', () => fromBase64Url(n2))
t('Buffer.from box', () => Buffer.from(b2, 'base64url'))
const bb = Buffer.from(b2, 'base64url')
t('re-encode box', () => bb.toString('base64url'))
t('compare', () => bb.toString('base64url') === b2)
t('indexOf x3', () => b2.indexOf('+') + b2.indexOf('/') + b2.indexOf('='))
