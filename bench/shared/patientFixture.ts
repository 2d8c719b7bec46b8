// The patient fixture shared by the record and search benches: one seeded
// stream, so both benches see the same 10,000 patients.
import { seededRandom } from 'src/data/records/testing/recordsTestKit'

/**
 * Each call starts a new stream from the seed, and every draw advances it, whether through
 * `random`, `pick` or `sentence`. Values therefore depend on the order and number of earlier
 * draws: one more draw in a record changes everything after it.
 */
export function patientFixture(seed: number) {
  const random = seededRandom(seed)
  // With 20 names, a draw of 0.37 gives floor(7.4) = 7, the eighth entry. Changing a list's length
  // can change what the same draw picks.
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]
  const LAST = ['Martin', 'Bernard', 'Dubois', 'Thomas', 'Robert', 'Richard', 'Petit', 'Durand', 'Leroy', 'Moreau', 'Simon', 'Laurent', 'Lefebvre', 'Michel', 'Garcia', 'David', 'Bertrand', 'Roux', 'Vincent', 'Fournier']
  const FIRST = ['Camille', 'Léa', 'Manon', 'Chloé', 'Emma', 'Lucas', 'Hugo', 'Louis', 'Gabriel', 'Arthur', 'Jules', 'Inès', 'Jade', 'Louise', 'Nathan', 'Paul']
  const CITIES = ['Lyon', 'Paris', 'Nantes', 'Lille', 'Rennes', 'Bordeaux', 'Toulouse', 'Grenoble', 'Dijon', 'Angers', 'Brest', 'Nancy']
  const JOBS = ['infirmière', 'boulanger', 'professeur', 'ingénieur', 'comptable', 'menuisier', 'étudiant', 'retraitée']
  const WORDS = ['douleur', 'lombaire', 'cervicale', 'épaule', 'genou', 'posture', 'stress', 'sommeil', 'sport', 'course', 'travail', 'bureau', 'migraine', 'entorse', 'fatigue', 'amélioration', 'séance', 'conseils', 'étirements', 'respiration']
  const sentence = (n: number) => Array.from({ length: n }, () => pick(WORDS)).join(' ')

  // Call it for i = 0, 1, 2… in order, since names and texts come from the stream and not from
  // `i`. Only the phone, the e-mail and the consultations' creation day use `i`: 4242 gives `06 00
  // 00 42 42` and day 1 + 4242 % 28 = 15.
  function patientData(i: number) {
    const nom = pick(LAST)
    const prenom = pick(FIRST)
    const city = pick(CITIES)
    return {
      nom,
      prenom,
      adresse: `${1 + Math.floor(random() * 200)} rue des ${pick(WORDS)}s, ${city}`,
      date_naissance: `${1 + Math.floor(random() * 28)}/${1 + Math.floor(random() * 12)}/${1940 + Math.floor(random() * 70)}`,
      genre: random() < 0.5 ? 'masculin' : 'feminin',
      telephone: `06 ${String(i).padStart(8, '0').replace(/(\d\d)(?=\d)/g, '$1 ')}`,
      email: `${prenom}.${nom}${i}@example.test`.toLowerCase(),
      profession: pick(JOBS),
      observations: sentence(40),
      TTT: sentence(12),
      antecedents_medicaux: [{ element: sentence(3), date: '2019' }, { element: sentence(2), date: '2021' }],
      consultations: Array.from({ length: 2 }, (_x, k) => ({
        _canvasId: 'default:consultation',
        _createdAt: new Date(Date.UTC(2025, k, 1 + (i % 28))).toISOString(),
        date: `0${1 + k}/03/2025`,
        mdc: sentence(6),
        traitement: sentence(10),
        douleur: Math.floor(random() * 10)
      }))
    }
  }

  // `random` and `pick` are handed out with the lists so that a caller can draw further records
  // from the same stream.
  return { random, pick, sentence, patientData, LAST, FIRST, CITIES, JOBS, WORDS }
}
