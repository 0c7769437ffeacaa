export declare function usable(path: string): boolean;
export declare function findProgram(names: string[], extraDirs?: string[]): string | null;
export declare function stop(message: string): never;
export declare function aptInstall(what: string, pkg: string, seconds: number, found: () => unknown): boolean;
export declare function findNginx(): string | null;
export declare function findBrotliStatic(): string | null;
