export declare function drawNativeAssets(): Map<string, Buffer>;
