export declare const repoRoot: string;
export declare const checkDist: string;
export declare function buildCheckPage(options?: { onlyIfMissing?: boolean }): Promise<string>;
export interface StaticServer {
  port: number;
  url: string;
  apiHits(): number;
  close(): Promise<void>;
}
export declare function serveStatic(dir: string, port?: number): Promise<StaticServer>;
