import type { FastifyBaseLogger } from 'fastify';
import type { UploadStore } from './upload-store';

const MAX_INTERVAL_MS = 60 * 60_000;
const MIN_INTERVAL_MS = 100;

/**
 * Looks for uploads nothing came to refer to (a picture picked and then not sent) every half grace period,
 * at most hourly; answers the stop function.
 */
export function startUnusedSweep(uploads: UploadStore, graceMs: number, log: FastifyBaseLogger): () => Promise<void> {
  const interval = Math.min(MAX_INTERVAL_MS, Math.max(MIN_INTERVAL_MS, Math.floor(graceMs / 2)));
  let running: Promise<void> | null = null;
  const sweep = () => {
    if (running) return;
    running = uploads
      .sweepUnused(graceMs)
      .then((removed) => {
        if (removed > 0) log.info({ removed }, 'removed unused uploads');
      })
      .catch((error: unknown) => log.error({ err: error }, 'the sweep of unused uploads failed'))
      .finally(() => {
        running = null;
      });
  };
  const timer = setInterval(sweep, interval);
  timer.unref();
  return async () => {
    clearInterval(timer);
    await running;
  };
}
