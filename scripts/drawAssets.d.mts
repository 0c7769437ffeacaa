/**
 * Lets TypeScript callers import the script's drawing function with typed results.
 */
export declare function drawAssets(): Map<string, Buffer>;
