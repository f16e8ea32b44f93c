/*
 * Runs one operator command from the command line and turns its outcome into the exit code. Help
 * is answered first, then the settings are loaded; migrate, grants and backup return before the
 * shared connection is opened. The remaining commands get a database and a mailer, which are both
 * released before the process exits.
 */
import { backupDatabase } from './admin/backup.js';
import { openDatabaseReadOnly, openExistingDatabase } from './admin/database.js';
import { grantsCommand, migrateCommand, SCHEMA_USAGE } from './admin/schema.js';
import { asksForHelp, CommandError, runCommand, USAGE } from './admin/commands.js';
import { createMailer } from './mail.js';
import { loadSettings, SettingsError } from './settings.js';
import { payoutsCommand } from './payouts/command.js';
import { withSandboxPayoutKeys } from './sandbox/provider-keys.js';

/** The first line of standard input, without echoing anything of it. */
function readStdinLine(): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    process.stdin.setEncoding('utf8');
    const onData = (chunk: string) => {
      // A chunk can end mid-line, so the text is gathered until a newline shows up: "ab" followed
      // by "c\nd" gives "abc", and the rest is dropped.
      text += chunk;
      const end = text.indexOf('\n');
      if (end !== -1) finish(text.slice(0, end));
    };
    const finish = (line: string) => {
      process.stdin.off('data', onData);
      process.stdin.pause();
      resolve(line);
    };
    process.stdin.on('data', onData);
    // Input that ends without a newline still counts as a line. If finish has already run, this
    // second call changes nothing, as a promise settles once.
    process.stdin.once('end', () => finish(text));
    process.stdin.once('error', reject);
  });
}

/** Operator commands against the same database the server uses (DATA_DIR / DATABASE_URL). */
async function main(): Promise<number> {
  // Comes before loadSettings, so help still prints when the settings are missing or invalid.
  if (asksForHelp(process.argv.slice(2))) {
    console.log(`${USAGE}\n${SCHEMA_USAGE}`);
    return 0;
  }
  const settings = withSandboxPayoutKeys(loadSettings());
  const args = process.argv.slice(2);
  // Only picks the command, wrapped in a function; nothing runs until it is called below. Grants
  // receives the arguments after its own name.
  const schemaCommand =
    args[0] === 'migrate'
      ? () => migrateCommand(settings)
      : args[0] === 'grants'
        ? () => grantsCommand(settings, args.slice(1))
        : undefined;
  if (schemaCommand) {
    for (const line of await schemaCommand()) console.log(line);
    return 0;
  }
  if (args[0] === 'backup') {
    for (const line of await backupDatabase(settings, args.slice(1))) console.log(line);
    return 0;
  }
  // The check proves the books; it never writes, not even to a file that is no database of ours.
  const db =
    args[0] === 'check'
      ? await openDatabaseReadOnly(settings)
      : await openExistingDatabase(settings);
  // The same mailer as the server's: a terminal's Paid mails its code as the console's does.
  const mailer = createMailer({
    smtpUrl: settings.smtpUrl,
    from: settings.mailFrom,
    outboxDir: settings.outboxDir,
  });
  try {
    const result =
      args[0] === 'payouts'
        ? await payoutsCommand(settings, db.kysely, args.slice(1), Date.now())
        : await runCommand(db.kysely, args, Date.now(), readStdinLine, {
            mailer,
            claimCreditMaxCoins: settings.claimCreditMaxCoins,
            supportEmail: settings.supportEmail,
          });
    for (const line of result.lines) console.log(line);
    return result.exitCode;
  } finally {
    mailer.close();
    await db.kysely.destroy();
  }
}

// The exit waits for main to settle, so its finally block has run by then. Command and settings
// errors print just their message and exit with 2; anything unexpected is printed whole and exits
// with 1.
main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    if (err instanceof CommandError || err instanceof SettingsError) {
      console.error(err.message);
      process.exit(2);
    }
    console.error(err);
    process.exit(1);
  },
);
