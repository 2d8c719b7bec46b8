import type { Plugin } from 'vite'

export const COMPRESSIBLE: Set<string>
export function precompressDir(dir: string): Promise<string[]>
export function precompressPlugin(options: { enabled: boolean }): Plugin
