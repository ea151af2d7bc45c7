export interface Stamp {
  builtAt: number
  inputs?: string
  missing?: string[]
}

export declare function newestChange(paths: readonly string[]): number
export declare function appSources(root: string): string[]
export declare function consoleSources(root: string): string[]
export declare function serverSources(root: string): string[]
export declare function readStamp(dir: string): Stamp | undefined
export declare function writeStamp(dir: string, stamp: Stamp): void
export declare function buildProblem(options: { dir: string; sources: readonly string[]; name: string; production?: boolean }): string | undefined
