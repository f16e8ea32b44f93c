import type { FastifyBaseLogger } from 'fastify';
import type { Db } from './db/connect.js';
import type { Reward } from './catalogue.js';
import type { Mailer } from './mail.js';
import type { Health } from './health.js';
import type { Measures } from './metrics.js';
import type { Settings } from './settings.js';
import type { RecentErrors } from './console/recent-errors.js';
import type { Payouts } from './payouts/index.js';

/** Work that finishes after its request's reply, awaited before shutdown. */
export class BackgroundTasks {
  private readonly running = new Set<Promise<void>>();

  constructor(private readonly log: FastifyBaseLogger) {}

  run(what: string, task: () => Promise<void>): void {
    const promise = task()
      .catch((err: unknown) => this.log.error({ err }, `${what} failed`))
      .finally(() => this.running.delete(promise));
    this.running.add(promise);
  }

  async settled(): Promise<void> {
    while (this.running.size > 0) await Promise.all([...this.running]);
  }
}

/** Everything a handler needs besides its request; one set per app. */
export interface Services {
  db: Db;
  settings: Settings;
  catalogue: Map<string, Reward>;
  countries: Set<string>;
  mailer: Mailer;
  tasks: BackgroundTasks;
  now: () => number;
  health: Health;
  /** The metrics' recorders; they record nothing when metrics are off. */
  measures: Measures;
  /** The last error lines logged, for the console. */
  recentErrors?: RecentErrors;
  /** Gift cards ordered through the payout provider; undefined while it is off. */
  payouts?: Payouts;
}
