// Machine names and option values are made from labels typed in any
// language; the slug keeps them to lower-case ASCII letters, digits and "-".

export function slugify(text: string): string {
  return String(text ?? '')
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '')
}
