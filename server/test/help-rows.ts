import type { TestServer } from './helpers';

/** Every help row of the server, to show that a refused request changed nothing. */
export async function helpRows(server: TestServer) {
  const { db } = server.server;
  const [requests, messages, receipts] = await Promise.all([
    db.selectFrom('helpRequests').selectAll().orderBy('id').execute(),
    db.selectFrom('helpMessages').selectAll().orderBy('id').execute(),
    db.selectFrom('helpReadReceipts').selectAll().orderBy('id').execute(),
  ]);
  return { requests, messages, receipts };
}
