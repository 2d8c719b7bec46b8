// Stands in for PouchDB's memory adapter in the browser builds, which always
// use IndexedDB: the real adapter would bring Node's stream, util and assert.
export default function memoryAdapterUnavailable(): never {
  throw new Error('The in-memory database adapter is not part of the browser build')
}
