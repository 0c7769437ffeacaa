import type { Browser, BrowserContext, LaunchOptions } from 'playwright-core';

export declare const CHROMIUM_ARGS: string[];
export declare function chromiumPath(): string;
export declare function launchBrowser(options?: LaunchOptions): Promise<Browser>;
export declare function launchPersistentContext(userDataDir: string, options?: Record<string, unknown>): Promise<BrowserContext>;
export declare function findChromium(): string | null;
