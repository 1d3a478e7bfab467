export interface ThrowawayPostgres {
  /** postgres://songguo@127.0.0.1:PORT/songguo */
  url: string;
  /** Stops the server and removes its folder; synchronous, safe to call twice. */
  stop(): void;
}
export function findPostgresBin(): string | null;
export function ensurePostgres(): string;
export function startThrowawayPostgres(bin?: string, options?: { cpus?: string }): Promise<ThrowawayPostgres>;
