/**
 * Gives TypeScript the signatures of the script that locates, checks and rebuilds the service
 * bundle.
 */
export declare function serverBundle(root: string): string;
export declare function serverFresh(root: string): boolean;
export declare function buildServer(root: string): Promise<boolean>;
