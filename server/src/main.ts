import { buildApp } from './app';
import { loadSettings } from './settings';

// Past the server's own grace for open connections (5 s): a shutdown that hangs beyond this is cut short,
// so that a process manager's restart never finds the port still taken.
const SHUTDOWN_LIMIT_MS = 8000;

async function main(): Promise<void> {
  const settings = loadSettings();
  const server = await buildApp(settings);
  const origin = await server.listen();
  server.fastify.log.info({ origin }, `Velto server listening on ${origin}`);

  let closing = false;
  const shutdown = (signal: string) => {
    // A terminal's Ctrl-C reaches npm and the server alike, and npm passes it on once more.
    if (closing) return;
    closing = true;
    server.fastify.log.info({ signal }, 'shutting down');
    const limit = setTimeout(() => {
      server.fastify.log.error({ limitMs: SHUTDOWN_LIMIT_MS }, 'shutdown took too long: exiting');
      process.exit(1);
    }, SHUTDOWN_LIMIT_MS);
    limit.unref();
    server.close().then(
      () => {
        server.fastify.log.info('shut down');
        process.exit(0);
      },
      (error: unknown) => {
        server.fastify.log.error({ err: error }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
