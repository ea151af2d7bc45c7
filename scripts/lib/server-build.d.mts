export declare const START_BUILD: string
export declare function startBuild(root: string): Promise<string>
