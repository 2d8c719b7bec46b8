// The system file chooser for one file.

export interface PickFileOptions {
  /** File types offered, as the chooser's accept list; empty offers every file. */
  accept?: string
  onFile: (file: File) => unknown
  document?: Document
}

export function pickFile({ accept = '', onFile, document: doc = document }: PickFileOptions): void {
  const input = doc.createElement('input')
  input.type = 'file'
  if (accept) input.accept = accept
  input.style.display = 'none'
  const done = () => input.remove()
  input.addEventListener('change', () => {
    const file = input.files?.[0]
    done()
    if (file) void onFile(file)
  })
  input.addEventListener('cancel', done)
  // Attached so that every engine opens its chooser; removed once answered.
  doc.body.appendChild(input)
  input.click()
}
