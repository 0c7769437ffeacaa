/**
 * Declares the types through which TypeScript code calls the build script: variant names go in,
 * folders, settings and freshness come out, and ensureBuilds answers only the variants it had to
 * build.
 */
export type BuildName = 'test' | 'web' | 'native' | 'nativeTest' | 'check' | 'update';
export declare const repoRoot: string;
export declare const UPDATE_WEBSITE: string;
export declare const PLACEHOLDER_SERVICE: string;
export declare function testClientToken(): string;
export declare function journeyEnv(): { VITE_CLIENT_TOKEN: string; VITE_SERVICE_BASE_URL: string; VITE_TEST_HOOK: string };
export declare function buildDir(name: BuildName): string;
export declare function isFresh(name: BuildName): boolean;
export declare function ensureBuilds(names?: BuildName[]): Promise<BuildName[]>;
