/**
 * Gives TypeScript the signatures of the stamp helpers, which tell by digest whether a client
 * build is current.
 */
export declare function digest(data: string | Uint8Array): string;
export declare function digestOf(root: string, entries: string[]): string;
export declare function clientSources(root: string): string;
export declare function writeClientStamp(outDir: string, sources: string): void;
export declare function clientFresh(outDir: string, sources: string): boolean;
