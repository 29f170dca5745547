// Runs read-only statements on its own connection to the SQLite file, off the server's main thread.
import { parentPort, workerData } from 'node:worker_threads';
import SqliteFile from 'better-sqlite3';

/**
 * Upper bound on prepared statements kept. Texts differ with inlined limits, so the map could
 * otherwise grow.
 */
const STATEMENT_CACHE_SIZE = 200;
const file = new SqliteFile(workerData.file, { readonly: true, fileMustExist: true, timeout: 5000 });
file.pragma('cache_size = -32768');
file.pragma('mmap_size = 268435456');
const prepared = new Map();

function statementFor(text) {
  let statement = prepared.get(text);
  if (statement === undefined) {
    statement = file.prepare(text);
    // A Map iterates in insertion order, so the first key is the statement prepared longest ago,
    // even if it was used a moment ago.
    if (prepared.size >= STATEMENT_CACHE_SIZE) prepared.delete(prepared.keys().next().value);
    prepared.set(text, statement);
  }
  return statement;
}

// The id goes back with the rows or the error text, so the sender can match the answer to its
// request.
parentPort.on('message', ({ id, sql, parameters }) => {
  try {
    parentPort.postMessage({ id, rows: statementFor(sql).all(...parameters) });
  } catch (error) {
    parentPort.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
});
