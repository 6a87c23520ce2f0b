import type { FastifyBaseLogger } from 'fastify';

/** The same failure is the same code and message (a refused connection names its address, not the request). */
function kindOf(err: unknown): string {
  if (err instanceof Error) return `${(err as { code?: unknown }).code ?? err.name}:${err.message.slice(0, 200)}`;
  return String(err).slice(0, 200);
}

/**
 * Error log lines, at most one per kind of error every intervalMs: while the
 * database is away every request fails the same way, and a stack trace per
 * request would bury everything else. The next line of a kind says how many
 * like it were left out.
 */
export class ErrorLogThrottle {
  private readonly kinds = new Map<string, { until: number; held: number }>();

  constructor(
    private readonly intervalMs = 5000,
    private readonly now: () => number = () => performance.now(),
    private readonly maxKinds = 100,
  ) {}

  log(logger: FastifyBaseLogger, err: unknown): void {
    const key = kindOf(err);
    const t = this.now();
    const seen = this.kinds.get(key);
    if (seen && t < seen.until) {
      seen.held += 1;
      return;
    }
    this.kinds.delete(key);
    this.kinds.set(key, { until: t + this.intervalMs, held: 0 });
    // The kinds least recently logged go first.
    for (const k of this.kinds.keys()) {
      if (this.kinds.size <= this.maxKinds) break;
      this.kinds.delete(k);
    }
    const held = seen?.held ?? 0;
    if (held > 0)
      logger.error(
        { err, suppressed: held },
        `${err instanceof Error ? err.message : String(err)} (and ${held} more like it)`,
      );
    else logger.error(err);
  }
}
