// The start and stop of automatic backups that the session calls: the store
// loads on first use, and starts and stops run in the order they were asked.

export interface AutoBackupControl {
  init(): Promise<void>
  stop(): void
}

export function createAutoBackupSeam(load: () => Promise<AutoBackupControl>, logger: Pick<Console, 'error'> = console) {
  let queue: Promise<unknown> = Promise.resolve()
  const enqueue = (step: (control: AutoBackupControl) => void) => {
    queue = queue
      .then(load)
      .then(step)
      .catch((error) => logger.error('[autoBackup] Could not reach automatic backups:', error))
  }
  return {
    // Not awaited: `init` waits for the own database to open.
    start: () => enqueue((control) => void control.init().catch((error) => logger.error('[autoBackup] Start failed:', error))),
    stop: () => enqueue((control) => control.stop())
  }
}
