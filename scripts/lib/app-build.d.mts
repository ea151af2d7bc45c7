export type Env = Record<string, string | undefined>

export declare const BUILD_STAMP: string
export declare const APP_SERVERS: readonly { variable: string; publicBase: string; path: string }[]
export declare function publicDefaults(env: Env): Record<string, string>
export declare function missingForProduction(env: Env): string[]
export declare function buildInputs(env: Env): Record<string, string>
export declare function inputsDigest(env: Env): string
