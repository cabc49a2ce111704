// Types of postgres-cluster.mjs.
export interface RunningCluster {
  url: string;
  port: number;
  dir: string;
  stop(): void;
  /**
   * Declared as undefined so that testing `url` tells a running cluster from the failure that
   * carries a reason.
   */
  reason?: undefined;
}
export function startPostgres(options?: { durable?: boolean; settings?: Record<string, string> }): Promise<RunningCluster | { reason: string; url?: undefined; stop?: undefined; dir?: undefined }>;
