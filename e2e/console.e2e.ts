/*
 * Runs two long scenarios per database against one shared server. The first must run on the
 * untouched database, because it checks exact queue figures, revenue and the complete audit list;
 * the second adds its own user and operator afterwards. Data enters by several routes: operators
 * through the admin command, users and redemptions through the app's actions, earnings through
 * network postbacks. The server's clock is moved by hand, and authenticator codes are computed
 * from that clock rather than the local one. The first scenario gathers axe violations, page
 * errors and content policy messages along the way and asserts them last, so one run reports them
 * together.
 */
import AxeBuilder from '@axe-core/playwright';
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { generate } from 'otplib';
import { Browser, Page } from 'playwright-core';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { docScreenshot, phoneContext, settled, watchErrors } from './support/browser';
import { journeyDatabases, logIn, openTab, presented, pullToRefresh } from './support/journey';
import { RealServer } from './support/real-server';
import { realSystemSuite } from './support/suite';

/*
 * The operator's console in Chromium on the real server and a fresh
 * database (SQLite, and PostgreSQL where it is installed): every page
 * audited by axe, every action taken through its form and found in the
 * audit log; and a missing-reward claim from the app to "Credited".
 */

const root = join(import.meta.dirname, '..');
/**
 * Started with the running Node binary, so neither npm nor a shell has to be found on the path.
 */
const tsx = join(root, 'node_modules/tsx/dist/cli.mjs');
const OPERATOR = 'ops@example.com';
/**
 * Both scenarios add their operator with this password, and firstLogIn types it whatever the
 * address.
 */
const OPERATOR_PASSWORD = 'the operator password';
const DAY = 86_400_000;

/** `npm run admin -- operator add`, the password typed on standard input. */
function addOperator(
  server: RealServer,
  email: string,
  password: string,
  role?: string,
): Promise<string> {
  // A non-zero exit code arrives as an error and rejects; otherwise the promise gives what the
  // command printed. Without a role the option is left out altogether, so the command's own
  // default applies. The child gets the server's environment, so both work with the same settings.
  return new Promise((resolve, reject) => {
    const child = execFile(
      process.execPath,
      [
        tsx,
        join(root, 'server/src/admin.ts'),
        'operator',
        'add',
        email,
        ...(role ? ['--role', role] : []),
      ],
      { cwd: root, env: server.env },
      (error, stdout) => (error ? reject(error) : resolve(stdout)),
    );
    // Closing the input after the line lets the command see its end instead of waiting for more.
    child.stdin?.end(`${password}\n`);
  });
}

/** Moves the server's clock forward (TEST_CLOCK). */
async function advanceClock(server: RealServer, ms: number): Promise<void> {
  const res = await fetch(`${server.url}/test-clock/advance`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ ms }),
  });
  // Stops the test here rather than letting later steps fail on a clock that did not move.
  expect(res.status).toBe(200);
}

/** The server's clock now (TEST_CLOCK may have moved it on): an advance of nothing tells it. */
async function serverNow(server: RealServer): Promise<number> {
  const res = await fetch(`${server.url}/test-clock/advance`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ ms: 0 }),
  });
  return Date.parse(((await res.json()) as { now: string }).now);
}

/** The code an authenticator app shows for `secret` on the server's clock. */
async function authenticatorCode(server: RealServer, secret: string): Promise<string> {
  // The clock is in milliseconds and the generator wants whole seconds: 1700000000999 becomes
  // 1700000000. Once the clock has been moved a day, a code for the local time would belong to a
  // different time step and be refused.
  return generate({ secret, epoch: Math.floor((await serverNow(server)) / 1000) });
}

/**
 * The networks name the user and the secret differently in their query strings, while offer_id and
 * payout are sent alike to all three.
 */
const POSTBACK_PARAMS = {
  ogads: { user: 'aff_sub', secret: 'secret' },
  cpabuild: { user: 's1', secret: 'secret' },
  cpagrip: { user: 'tracking_id', secret: 'password' },
} as const;

/** A network's postback, as the network sends it, with the sandbox's secret from the data folder. */
async function networkPostback(
  server: RealServer,
  network: keyof typeof POSTBACK_PARAMS,
  userId: number,
  offer: string,
  payout: string,
): Promise<void> {
  const secrets = JSON.parse(
    readFileSync(join(server.dataDir, 'sandbox-secrets.json'), 'utf8'),
  ) as Record<string, string>;
  const names = POSTBACK_PARAMS[network];
  // For cpagrip, user 7, offer e2e-2 and payout 1.75 this gives tracking_id=7, offer_id=e2e-2,
  // payout=1.75 and the secret under password.
  const query = new URLSearchParams({
    [names.user]: String(userId),
    offer_id: offer,
    payout,
    [names.secret]: secrets[network]!,
  });
  const res = await fetch(`${server.url}/postback/${network}?${query}`);
  // Acceptance is read from the body, which must be exactly 1.
  expect(await res.text()).toBe('1');
}

/** A user made through the actions, as the app makes them; returns the login's record. */
async function appUser(server: RealServer, email: string, password: string) {
  const registered = await server.action({
    aksi: 'proses_register',
    first_name: 'Grace',
    last_name: 'Hopper',
    gender: 'Female',
    country: 'Canada',
    email_address: email,
    password,
    ref: '',
  });
  // The server's message is attached so that a refused registration shows its reason.
  expect(registered['success'], String(registered['msg'])).toBe(true);
  // Registering is not enough: later actions need the token, and that is taken from the login's
  // answer.
  const login = await server.action({ aksi: 'proses_login', email_address: email, password });
  return login['result'] as { id_user: number; token: string };
}

/** Critical and serious axe violations of the page, printed and returned. */
async function axe(page: Page, label: string): Promise<string[]> {
  await settled(page);
  const { violations } = await new AxeBuilder({ page }).analyze();
  // Gives one line per offending element, so a rule broken by three elements yields three lines.
  // The label is needed because the lines of many pages end up in one list. Lesser impacts are
  // dropped.
  const lines = violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .flatMap((v) => v.nodes.map((n) => `${label}: ${v.id} (${v.impact}) ${n.target.join(' ')}`));
  for (const line of lines) console.log(line);
  return lines;
}

/** The outbox's mails, undone from quoted-printable. */
function mails(server: RealServer): string[] {
  const dir = join(server.dataDir, 'outbox');
  let files: string[];
  try {
    files = readdirSync(dir).filter((f) => f.endsWith('.eml'));
  } catch {
    // The folder may not exist until a first mail is written. An empty list lets the polling
    // callers try again.
    return [];
  }
  // Soft line breaks go first, so a text split across lines, such as GIFT-42= and 42-CODE, is
  // whole again. The other way round, an equals sign decoded from =3D at a line's end would be
  // mistaken for a soft break. Each byte becomes one character, so only ASCII text can be matched
  // reliably.
  return files.map((f) =>
    readFileSync(join(dir, f), 'utf8')
      .replace(/=\r?\n/g, '')
      .replace(/=([0-9A-F]{2})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16))),
  );
}

async function desktopPage(browser: Browser) {
  const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
  const page = await context.newPage();
  const errors = watchErrors(page);
  // Collects console messages about the content security policy; the first scenario expects none,
  // which shows that its pages load nothing their own policy forbids.
  const blocked: string[] = [];
  page.on('console', (message) => {
    if (/Content.Security.Policy/i.test(message.text())) blocked.push(message.text());
  });
  return { context, page, errors, blocked };
}

/**
 * The first log-in: the password, then the authenticator set up as an
 * operator does it, the key read off the set-up page into an app (here, the
 * code computed from it), and the recovery codes shown once.
 */
async function firstLogIn(
  page: Page,
  server: RealServer,
  email: string,
  onSetupPage?: () => Promise<void>,
): Promise<void> {
  // Works once per operator: it waits for the set-up heading, so the account must not have an
  // authenticator yet. It ends on the Today page, from where the callers use the navigation bar.
  await page.goto(`${server.url}/console/login`);
  await page.getByLabel('E-mail address').fill(email);
  await page.getByLabel('Password').fill(OPERATOR_PASSWORD);
  await page.getByRole('button', { name: 'Log in' }).click();
  await page.getByRole('heading', { name: 'Set up your authenticator' }).waitFor();
  const uri = (await page.locator('#setup-uri').textContent()) ?? '';
  expect(uri).toMatch(/^otpauth:\/\/totp\/Tallymint%20console:/);
  // Whitespace in the displayed key is removed, so that it can be compared with the secret in the
  // address and used to compute a code.
  const secret = ((await page.locator('#setup-key').textContent()) ?? '').replace(/\s+/g, '');
  expect(new URL(uri).searchParams.get('secret')).toBe(secret);
  await page.locator('figure.qr svg path').waitFor({ state: 'attached' });
  // Runs before the code is computed, because an audit and a screenshot take time and a code is
  // valid only briefly.
  await onSetupPage?.();
  await page
    .getByLabel('Code from your authenticator app')
    .fill(await authenticatorCode(server, secret));
  await page.getByRole('button', { name: 'Confirm' }).click();
  await page.getByRole('heading', { name: 'Your authenticator is set up' }).waitFor();
  expect(await page.locator('#recovery-codes li').count()).toBe(10);
  await page.getByRole('link', { name: 'Continue to the console' }).click();
  await page.getByRole('heading', { name: 'Today' }).waitFor();
}

/** A link of the console's navigation bar. */
const nav = (page: Page, name: string) =>
  page.getByRole('navigation', { name: 'Console' }).getByRole('link', { name, exact: true });

/**
 * Polled by callers, because the previous message can still be on the page just after a button is
 * pressed: after Adjust, for instance, the user page shows the balance until the answer to Block
 * arrives.
 */
const flash = (page: Page) => page.locator('.flash').textContent();

/**
 * SQLite, and PostgreSQL: a throwaway cluster, or a fresh database on the
 * server TEST_DATABASE_URL names (the figures checked below are of one
 * fresh database, never one other test files write to).
 */
function consoleDatabases(): [string, string | undefined][] {
  const shared = process.env['TEST_DATABASE_URL'];
  if (!shared) return journeyDatabases(25565);
  // Six random bytes make twelve hexadecimal digits, so parallel runs do not collide. The name has
  // only lowercase letters, digits and underscores, which is why it can stand unquoted in the SQL
  // below.
  const name = `tallymint_console_e2e_${randomBytes(6).toString('hex')}`;
  const url = new URL(shared);
  // Only the database name is replaced; host, credentials and options stay as given.
  url.pathname = `/${name}`;
  // Connects to the shared database, since PostgreSQL cannot drop the database a connection is
  // using. Each statement has its own connection, closed even when the statement fails.
  const admin = async (query: string) => {
    const client = new pg.Client({ connectionString: shared });
    await client.connect();
    try {
      await client.query(query);
    } finally {
      await client.end();
    }
  };
  // Registered at file level, so it runs before the hooks inside the describe blocks, and the
  // database exists when a suite's server needs it.
  beforeAll(() => admin(`CREATE DATABASE ${name}`));
  // Runs after the suites' own hooks. FORCE ends connections still open, which would otherwise
  // make the drop fail.
  afterAll(() => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
  return [
    ['SQLite', undefined],
    ['PostgreSQL', url.toString()],
  ];
}

/**
 * Called while the file is being collected: describe.each needs the list then, and hooks can still
 * be registered.
 */
const databases = consoleDatabases();

describe.each(databases)('operator console on %s', (_name, databaseUrl) => {
  const system = realSystemSuite({ databaseUrl, env: { TEST_CLOCK: '1' } });

  it(
    'logs in, reviews and approves, pays with a mailed code, finds, adjusts and blocks a user, answers a claim; the audit log shows each; every page passes axe',
    { timeout: 180_000 },
    async () => {
      const { server, browser } = system;
      expect(await addOperator(server, OPERATOR, OPERATOR_PASSWORD)).toMatch(/added/);
      const email = `held-${Date.now()}@example.com`;
      const user = await appUser(server, email, 'grace password');
      const own = { id_user: user.id_user, token: user.token };
      // Exactly the price of the redemption below, so the balance falls to 0 and the later
      // adjustment reads 0 -> 12.5.
      await server.admin('adjust', email, '3000', '--note', 'top-up');
      // Another user's offers, on two days, for the Business page's revenue.
      const earner = await appUser(server, `earner-${Date.now()}@example.com`, 'earner password');
      await networkPostback(server, 'ogads', earner.id_user, 'e2e-1', '2.5');
      await networkPostback(server, 'cpagrip', earner.id_user, 'e2e-2', '1.75');
      const redeemed = await server.action({
        aksi: 'proses_rewards',
        email_delivery: 'winner@example.com',
        gift_name: '5$ Paypal Gift Card',
        rewards_id: '2',
        user_id: user.id_user,
        amount: '3000',
        token: user.token,
      });
      expect(redeemed['success']).toBe(true);
      await server.action({
        aksi: 'proses_offerstarted',
        ...own,
        network: 'ogads',
        offer_id: '11',
        offer_name: 'Spin City',
        payout: '0.35',
      });
      // This serves two purposes: the offer started above becomes more than a day old, as a claim
      // requires, and the next two postbacks fall on a different day from the first two. The extra
      // minute keeps the test off the exact boundary.
      await advanceClock(server, DAY + 60_000);
      await networkPostback(server, 'cpabuild', earner.id_user, 'e2e-3', '3.2');
      await networkPostback(server, 'ogads', earner.id_user, 'e2e-4', '1.1');
      const claimed = await server.action({
        aksi: 'proses_claim',
        ...own,
        id_entry: 's1',
        note: 'Reached level 10 yesterday',
      });
      expect(claimed['success'], String(claimed['msg'])).toBe(true);

      const { context, page, errors, blocked } = await desktopPage(browser);
      const violations: string[] = [];
      // Without a session, asking for the console's start page brings up the login form.
      await page.goto(`${server.url}/console/`);
      await page.getByRole('button', { name: 'Log in' }).waitFor();
      violations.push(...(await axe(page, 'login')));
      await docScreenshot(page, 'console-login.png');
      // The set-up page is gone once the code is confirmed, so its audit and screenshot are passed
      // in to run midway.
      await firstLogIn(page, server, OPERATOR, async () => {
        violations.push(...(await axe(page, 'set-up')));
        await docScreenshot(page, 'console-setup.png');
      });

      // Today: the queues and the chart, drawn by the bundled script.
      await page.locator('#today-chart svg path.series').first().waitFor({ state: 'attached' });
      expect(await page.locator('#today-chart svg path.series').count()).toBe(2);
      // At this point one redemption is held for review, none awaits payment and one claim is
      // open.
      expect(await page.locator('.figure strong').allTextContents()).toEqual(['1', '0', '1']);
      violations.push(...(await axe(page, 'today')));
      await docScreenshot(page, 'console-today.png');

      // Review: the held redemption with its reason; approve.
      await nav(page, 'Review').click();
      const held = page.locator('tbody tr', { hasText: email });
      await held.getByText(/first redemption/).waitFor();
      violations.push(...(await axe(page, 'review')));
      await docScreenshot(page, 'console-review.png');
      await held.getByRole('button', { name: /^Approve/ }).click();
      await expect.poll(() => flash(page)).toMatch(/approved and now Pending/);

      // Payouts: paid with a gift card code, mailed to the delivery address.
      await nav(page, 'Payouts').click();
      // Found by the delivery address given with the redemption, which differs from the account's
      // own address.
      const pending = page.locator('tbody tr', { hasText: 'winner@example.com' });
      await pending.getByLabel(/Gift card code/).fill('GIFT-4242-CODE');
      violations.push(...(await axe(page, 'payouts')));
      await docScreenshot(page, 'console-payouts.png');
      await pending.getByRole('button', { name: /^Paid/ }).click();
      await expect.poll(() => flash(page)).toMatch(/is now Paid/);
      await expect
        .poll(() => mails(server).find((m) => m.includes('GIFT-4242-CODE')) ?? '')
        .toMatch(/^To: winner@example.com$/m);

      // Users: every user listed; search, open, adjust with a note, block with a reason.
      await nav(page, 'Users').click();
      await page.getByRole('link', { name: email }).waitFor();
      violations.push(...(await axe(page, 'users')));
      await docScreenshot(page, 'console-users.png');
      // The first twelve characters, for example held-1234567, so the search has to find a user by
      // part of an address.
      await page.getByLabel('E-mail address or user id').fill(email.slice(0, 12));
      await page.getByRole('button', { name: 'Search' }).click();
      await page.getByRole('link', { name: email }).click();
      await page.getByRole('heading', { name: `User ${user.id_user}: ${email}` }).waitFor();
      await page.getByLabel('Coins (a minus takes coins)').fill('12.5');
      await page.getByLabel('Note (required)').fill('Sorry for the wait');
      await page.getByRole('button', { name: 'Adjust' }).click();
      await expect.poll(() => flash(page)).toMatch(/balance 0 -> 12.5/);
      await page.getByLabel('Reason (required)').fill('Shared account');
      await page.getByRole('button', { name: 'Block' }).click();
      await expect.poll(() => flash(page)).toMatch(/is blocked/);
      await page.getByText('Blocked', { exact: true }).waitFor();
      violations.push(...(await axe(page, 'user')));
      await docScreenshot(page, 'console-user.png');
      // The token is the one that worked before the block, so the refusal shows that blocking also
      // stops a session already open.
      const refused = await server.action({
        aksi: 'proses_coins',
        id_user1: user.id_user,
        token: user.token,
      });
      expect(refused['success']).toBe(false);
      await page.getByLabel('Reason (required)').fill('Cleared up');
      await page.getByRole('button', { name: 'Unblock' }).click();
      await expect.poll(() => flash(page)).toMatch(/unblocked/);

      // Claims: the offer, its network, the click time, no postback; credit the listed figure.
      await nav(page, 'Claims').click();
      const claim = page.locator('tbody tr', { hasText: 'Spin City' });
      await claim.getByText('Reached level 10 yesterday').waitFor();
      // No postback came for this offer. The exact match keeps a longer text containing the word
      // from passing for it.
      await claim.getByText('none', { exact: true }).waitFor();
      // The offer was started with a payout of 0.35, and at 100 coins to the dollar that is 35.
      expect(await claim.getByLabel('Coins to credit').inputValue()).toBe('35');
      violations.push(...(await axe(page, 'claims')));
      await docScreenshot(page, 'console-claims.png');
      await claim.getByRole('button', { name: /^Credit/ }).click();
      await expect.poll(() => flash(page)).toMatch(/credited with 35 coins/);
      // Filtered by recipient, since the outbox also holds the gift card mail sent to the delivery
      // address.
      await expect
        .poll(() =>
          mails(server)
            .filter((m) => m.includes(`To: ${email}`))
            .some((m) => /credited 35 coins/.test(m)),
        )
        .toBe(true);

      // Business: revenue from the sandbox's postbacks, the paid card's cost, drawn by the script.
      await nav(page, 'Business').click();
      await page.locator('#business-money-chart svg rect').first().waitFor({ state: 'attached' });
      await page
        .locator('#business-coins-chart svg path.series')
        .first()
        .waitFor({ state: 'attached' });
      // The four postbacks add up to 2.5 + 1.75 + 3.2 + 1.1 = 8.55. Less the 5.00 of the paid
      // card, 3.55 remains. The last figure is the revenue at 100 coins to the dollar; the
      // adjustments and the 35 claimed coins are not in it.
      const headline = await page.locator('.figure strong').allTextContents();
      expect(headline.slice(0, 4)).toEqual(['$8.55', '$5.00', '$3.55', '855']);
      violations.push(...(await axe(page, 'business')));
      await docScreenshot(page, 'console-business.png');
      await page.getByRole('link', { name: 'Last 7 days' }).click();
      await expect.poll(() => page.url()).toMatch(/days=7$/);

      // Exports: the ledger of the last 30 days as a CSV download.
      await nav(page, 'Exports').click();
      violations.push(...(await axe(page, 'exports')));
      await docScreenshot(page, 'console-exports.png');
      // The wait starts before the click, so a quick download is not missed.
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        page.getByRole('button', { name: 'Download ledger' }).click(),
      ]);
      expect(download.suggestedFilename()).toMatch(
        /^tallymint-ledger-\d{4}-\d{2}-\d{2}-to-\d{4}-\d{2}-\d{2}\.csv$/,
      );
      // The path is given once the download has finished, so the file is read whole.
      const csv = readFileSync((await download.path())!, 'utf8');
      expect(csv.split('\r\n')[0]).toBe('entry,time,user,kind,coins,conversion,redemption,note');
      expect(csv).toContain(',adjustment,12.5,,,Sorry for the wait\r\n');

      // Operators: the owner's page.
      await nav(page, 'Operators').click();
      await page.getByRole('heading', { name: 'Operators' }).waitFor();
      violations.push(...(await axe(page, 'operators')));
      await docScreenshot(page, 'console-operators.png');

      // Audit: every one of them, newest first.
      await nav(page, 'Audit').click();
      // The whole list is compared, so it also proves what is not logged: opening pages and
      // searching users leave no entry, while an export does.
      const actions = await page.locator('tbody tr td:nth-child(3)').allTextContents();
      // The terminal's changes are there too: the operator's creation and the top-up.
      expect(actions).toEqual([
        'export',
        'credit claim',
        'unblock',
        'block',
        'adjust',
        'pay',
        'approve',
        'log in',
        'set up second factor',
        'adjust',
        'add operator',
      ]);
      const who = await page.locator('tbody tr td:nth-child(2)').allTextContents();
      // Of the eleven entries, the newest nine were made in the console. The oldest two came from
      // the command line and carry the name of the account that ran it.
      expect(who.slice(0, 9)).toEqual(Array(9).fill(OPERATOR));
      for (const name of who.slice(9)) expect(name).toMatch(/^\S+ \(terminal\)$/);
      violations.push(...(await axe(page, 'audit')));
      await docScreenshot(page, 'console-audit.png');

      // A tablet's width keeps every page usable: nothing wider than the screen but the tables' own scroll.
      await page.setViewportSize({ width: 820, height: 1180 });
      for (const path of [
        '/console/',
        '/console/review',
        '/console/claims',
        `/console/users/${user.id_user}`,
        '/console/users',
        '/console/business',
        '/console/exports',
        '/console/operators',
      ]) {
        await page.goto(`${server.url}${path}`);
        await settled(page);
        // The document grows wider than the window only if something spills out of the layout; a
        // table scrolling inside its own box does not count.
        expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
          820,
        );
        if (path === '/console/business') await docScreenshot(page, 'console-business-tablet.png');
      }

      await page.getByRole('button', { name: 'Log out' }).click();
      await page.getByRole('button', { name: 'Log in' }).waitFor();
      // Asking for a page directly shows that the session itself has ended, not merely that the
      // login form was displayed.
      await page.goto(`${server.url}/console/audit`);
      await expect.poll(() => page.url()).toBe(`${server.url}/console/login`);

      expect(violations).toEqual([]);
      expect(errors).toEqual([]);
      expect(blocked).toEqual([]);
      await context.close();
    },
  );

  it(
    'takes a missing reward from the app to "Credited": start an offer, a day passes, claim, the operator credits',
    { timeout: 180_000 },
    async () => {
      const { server, browser } = system;
      // Adds a reviewer, so this scenario also shows that the role can open Claims and credit one.
      // A failed add is not reported here; without the account, the log-in further down would
      // fail.
      await addOperator(server, 'claims@example.com', OPERATOR_PASSWORD, 'reviewer').catch(
        () => '',
      );
      const email = `claimer-${Date.now()}@example.com`;
      const password = 'claimer password';
      await appUser(server, email, password);

      const context = await phoneContext(browser);
      const page = await context.newPage();
      const errors = watchErrors(page);
      await page.goto(server.url);
      await page.getByRole('button', { name: 'Get Started' }).click();
      await logIn(page, email, password);
      await expect.poll(() => page.url()).toMatch(/\/home$/);

      await openTab(page, 'Targets');
      const offer = page.locator('app-targets-list .offer[data-network="cpagrip"]').first();
      // Name and figure are read from the screen, because the test does not fix which offer comes
      // first. The plus sign is removed, +35 becoming 35, since the console's field and the
      // balance show the bare number.
      const offerName = ((await offer.locator('h2.name').textContent()) ?? '').trim();
      const figure = ((await offer.locator('.figure').textContent()) ?? '').trim().replace('+', '');
      await offer.click();
      const details = page.locator('ion-modal');
      await details.getByRole('button', { name: /Earn/ }).waitFor();
      // The button opens the network's page in a new tab, so the wait is on the context and starts
      // before the click.
      const [network] = await Promise.all([
        context.waitForEvent('page'),
        details.getByRole('button', { name: /Earn/ }).click(),
      ]);
      // The user leaves the network's page without the network ever reporting the offer.
      await network.close();
      await details.getByRole('button', { name: 'Close' }).click();
      await page.locator('ion-modal').waitFor({ state: 'detached' });
      await pullToRefresh(page);
      await openTab(page, 'Account');
      // A locator is looked up afresh at each use, so this one still finds the entry after the
      // reloads below.
      const line = page.locator('app-earnings-list .entry', { hasText: offerName });
      await line.locator('.status', { hasText: 'Started' }).waitFor();
      // Checked after the status has appeared, so the entry is drawn and the count of 0 really
      // means that the button is not offered during the first day.
      expect(await line.getByRole('button', { name: 'Report missing reward' }).count()).toBe(0);

      await advanceClock(server, DAY + 60_000);
      // The open page does not know that the server's clock has moved; loading it again fetches
      // the entry in its new state.
      await page.reload();
      await openTab(page, 'Account');
      const report = line.getByRole('button', { name: 'Report missing reward' });
      await report.waitFor();
      const shown = presented(page, 'ionAlertDidPresent');
      await report.click();
      await shown;
      await page.locator('ion-alert textarea').fill('Finished the survey at 9 in the morning');
      await page.locator('ion-alert').getByRole('button', { name: 'Send' }).click();
      await page.getByText('Thank you. We will look into it and answer you by e-mail.').waitFor();
      await line.locator('.status', { hasText: 'Claim sent' }).waitFor();
      await docScreenshot(page, 'claim-sent.png');

      // A context of its own keeps the operator's session apart from the app's, and the user's
      // page stays open meanwhile.
      const desk = await desktopPage(browser);
      await firstLogIn(desk.page, server, 'claims@example.com');
      await nav(desk.page, 'Claims').click();
      const row = desk.page.locator('tbody tr', { hasText: 'Finished the survey at 9' });
      // The amount offered to the operator must be the one the app listed to the user, before
      // anything is typed.
      expect(await row.getByLabel('Coins to credit').inputValue()).toBe(figure);
      await row.getByRole('button', { name: /^Credit/ }).click();
      await expect.poll(() => flash(desk.page)).toMatch(/credited/);
      await desk.context.close();

      await page.reload();
      await openTab(page, 'Account');
      await line.locator('.status', { hasText: 'Credited' }).waitFor();
      expect((await line.locator('.coins').textContent())?.trim()).toBe(`+${figure}`);
      // The new user has earned nothing else, so the balance equals the credited figure exactly.
      await expect.poll(() => page.locator('app-home .balance').textContent()).toBe(figure);
      expect(errors).toEqual([]);
      await context.close();
    },
  );
});
