export declare const START_BUILD: string
export declare function startBuild(root: string): Promise<string>
export declare function bundleWorkspacesOf(root: string, out: string): Promise<string[]>
