// How attachments travel: the file's address on the service, the sealed
// upload form and the binary answer.

export function filePath(serverId: string): string {
  return '/files/' + encodeURIComponent(serverId)
}

export function sealedForm(sealed: Uint8Array, databaseId?: string): FormData {
  const form = new FormData()
  if (databaseId !== undefined) form.append('databaseId', databaseId)
  form.append('file', new Blob([sealed as BlobPart], { type: 'application/octet-stream' }), 'attachment')
  return form
}

export const MULTIPART = { 'Content-Type': 'multipart/form-data' }

export function toBytes(data: unknown): Uint8Array {
  if (data instanceof ArrayBuffer) return new Uint8Array(data)
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength)
  throw new Error('Expected a binary answer')
}
