/**
 * The operator's command line, against the database of the settings in the environment (DATA_DIR or
 * DATABASE_URL, as the server is started with):
 *
 *   npm run admin -- block <user>     ends every session at once; a running server closes the sockets
 *   npm run admin -- unblock <user>   lets the account sign in again (its old sessions stay ended)
 *   npm run admin -- delete <user>    blocks at once; a running server deletes the account and its content
 *   npm run admin -- grant <user>     makes the account a moderator
 *   npm run admin -- revoke <user>    takes the moderator role away
 *
 * <user> is an id, a user name, an e-mail or a phone number.
 */
import { openDatabase } from '../src/db/database';
import { migrateToLatest } from '../src/db/migrate';
import { findAccount, isDone, requestAction, setModerator, unblockAccount } from '../src/operator/operator-actions';
import { loadSettings } from '../src/settings';

const USAGE = 'usage: npm run admin -- block|unblock|delete|grant|revoke <id, user name, e-mail or phone>';
// A running server takes an action up within its OPERATOR_CHECK_INTERVAL_MS; this is how long we wait to say so.
const WAIT_FOR_SERVER_MS = 10_000;

async function waitUntilDone(check: () => Promise<boolean>): Promise<boolean> {
  const until = Date.now() + WAIT_FOR_SERVER_MS;
  while (Date.now() < until) {
    if (await check()) return true;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return false;
}

async function main(): Promise<number> {
  // Missing arguments are a usage error, answered below.
  const [command = '', name] = process.argv.slice(2);
  if (!name || !['block', 'unblock', 'delete', 'grant', 'revoke'].includes(command)) {
    console.error(USAGE);
    return 2;
  }
  const settings = loadSettings();
  const database = openDatabase(settings);
  try {
    await migrateToLatest(database.raw, database.kind);
    const user = await findAccount(database.db, name);
    if (!user) {
      console.error(`No account is named "${name}".`);
      return 1;
    }
    const who = `${user.username ?? '(no user name)'} (${user.id})`;
    if (command === 'grant' || command === 'revoke') {
      await setModerator(database.db, user.id, command === 'grant');
      console.log(command === 'grant' ? `${who} is a moderator now.` : `${who} is no longer a moderator.`);
      return 0;
    }
    if (command === 'unblock') {
      await unblockAccount(database.db, user.id);
      console.log(`Unblocked ${who}; it can sign in again.`);
      return 0;
    }
    const action = command === 'delete' ? 'delete' : 'block';
    const { id, sessionsEnded } = await requestAction(database.db, user.id, action);
    console.log(`Blocked ${who}: ${sessionsEnded} session(s) ended.`);
    if (await waitUntilDone(() => isDone(database.db, id))) {
      console.log(action === 'delete' ? 'The running server closed its connections and deleted the account.' : 'The running server closed its connections.');
    } else {
      console.log(`No running server has taken it up yet; the server does ${action === 'delete' ? 'the deletion' : 'it'} when it runs.`);
    }
    return 0;
  } finally {
    await database.destroy();
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
