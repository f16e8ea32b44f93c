import fs from 'node:fs';
import { collectDefaultMetrics, Counter, Gauge, Registry, type Metric } from 'prom-client';
import type { Db } from './db/connect.js';
import type { Failure } from './failures.js';
import { freeBytes } from './health.js';
import type { NetworkId } from './settings.js';

export type ActionOutcome = 'success' | 'refused' | 'error';
const OUTCOMES: ActionOutcome[] = ['success', 'refused', 'error'];
/** A postback's fate: what became of an accepted one, or why it was not. */
export type PostbackOutcome =
  | 'credited'
  | 'duplicate'
  /** Taken (answered as handled, so the network stops resending) and credited nothing. */
  | 'account-deleted'
  | 'reversed'
  | 'already-reversed'
  | 'before-credit'
  | 'refused'
  | 'error';
const POSTBACK_OUTCOMES: PostbackOutcome[] = [
  'credited',
  'duplicate',
  'account-deleted',
  'reversed',
  'already-reversed',
  'before-credit',
  'refused',
  'error',
];
const FAILURES: Failure[] = ['database unreachable', 'database timeout', 'disk full'];
/** The `action` label of a request whose `aksi` names no known action. */
const UNKNOWN_ACTION = 'unknown';

/** From a cached token check (under a millisecond) to a password hash and a slow database. */
const ACTION_BUCKETS = [
  0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10,
];

type Observe = { observe(seconds: number): void };
type Increment = { inc(): void };

/** What the request paths record; the one without metrics records nothing. */
export interface Measures {
  /** The timer of one action and outcome, looked up once per request from a fixed table. */
  action(name: string, outcome: ActionOutcome): Observe;
  postback(network: NetworkId, outcome: PostbackOutcome): void;
  failure(failure: Failure): void;
}

const NOTHING: Observe & Increment = { observe() {}, inc() {} };
export const NO_MEASURES: Measures = {
  action: () => NOTHING,
  postback() {},
  failure() {},
};

export interface MetricsSources {
  db: Db;
  dataDir: string;
  /** The SQLite file, when the data is in SQLite. */
  sqliteFile: string | undefined;
  actions: readonly string[];
  networks: readonly NetworkId[];
}

function fileSize(file: string): number {
  try {
    return fs.statSync(file).size;
  } catch {
    return 0;
  }
}

/** One action and outcome's counts: a slot per bucket, filled without allocating. */
class DurationSeries implements Observe {
  readonly buckets = new Float64Array(ACTION_BUCKETS.length);
  sum = 0;
  count = 0;

  constructor(readonly labels: { action: string; outcome: ActionOutcome }) {}

  observe(seconds: number): void {
    this.sum += seconds;
    this.count += 1;
    for (let i = 0; i < ACTION_BUCKETS.length; i++) {
      if (seconds <= ACTION_BUCKETS[i]!) {
        this.buckets[i]! += 1;
        return;
      }
    }
  }
}

/**
 * `tallymint_action_duration_seconds`, a histogram in prom-client's metric
 * form. prom-client's own Histogram builds a label object and hashes the
 * labels on every observation, even through a bound child; on the action
 * endpoint, at tens of thousands of requests a second, that showed as a few
 * per cent of throughput. Here each series is bound once and an observation
 * is two additions and a bucket's increment; the text is built only when
 * scraped.
 */
class ActionDurations {
  readonly name = 'tallymint_action_duration_seconds';
  readonly help =
    "Time an action's handler took (its database work and all), by action and outcome (success, refused, error)";
  readonly type = 'histogram';
  readonly aggregator = 'sum';
  readonly #series: DurationSeries[] = [];

  series(action: string, outcome: ActionOutcome): DurationSeries {
    const series = new DurationSeries({ action, outcome });
    this.#series.push(series);
    return series;
  }

  get() {
    const values = [];
    for (const s of this.#series) {
      let total = 0;
      for (let i = 0; i < ACTION_BUCKETS.length; i++) {
        total += s.buckets[i]!;
        values.push({
          labels: { ...s.labels, le: ACTION_BUCKETS[i]! },
          value: total,
          metricName: `${this.name}_bucket`,
        });
      }
      values.push(
        { labels: { ...s.labels, le: '+Inf' }, value: s.count, metricName: `${this.name}_bucket` },
        { labels: s.labels, value: s.sum, metricName: `${this.name}_sum` },
        { labels: s.labels, value: s.count, metricName: `${this.name}_count` },
      );
    }
    return {
      name: this.name,
      help: this.help,
      type: this.type,
      values,
      aggregator: this.aggregator,
    };
  }

  reset(): void {
    for (const s of this.#series) {
      s.buckets.fill(0);
      s.sum = 0;
      s.count = 0;
    }
  }
}

/**
 * Prometheus metrics of one instance, in a registry of its own. Every label
 * combination a request can record is bound once here, so a request pays one
 * table lookup and one histogram observation, never a label object of its own.
 * The gauges (pool, files, disk, redemptions) are read only when scraped.
 */
export class Metrics implements Measures {
  readonly registry = new Registry();
  readonly #actions = new Map<string, Record<ActionOutcome, Observe>>();
  readonly #postbacks = new Map<string, Increment>();
  readonly #failures = new Map<Failure, Increment>();

  constructor(sources: MetricsSources) {
    const registers = [this.registry];
    collectDefaultMetrics({ register: this.registry });

    const durations = new ActionDurations();
    this.registry.registerMetric(durations as unknown as Metric);
    for (const action of [...sources.actions, UNKNOWN_ACTION]) {
      const byOutcome = {} as Record<ActionOutcome, Observe>;
      for (const outcome of OUTCOMES) byOutcome[outcome] = durations.series(action, outcome);
      this.#actions.set(action, byOutcome);
    }

    const postbacks = new Counter({
      name: 'tallymint_postbacks_total',
      help: 'Postbacks received, by network and outcome',
      labelNames: ['network', 'outcome'],
      registers,
    });
    for (const network of sources.networks) {
      for (const outcome of POSTBACK_OUTCOMES) {
        this.#postbacks.set(`${network} ${outcome}`, postbacks.labels(network, outcome));
        postbacks.labels(network, outcome).inc(0);
      }
    }

    const failures = new Counter({
      name: 'tallymint_request_failures_total',
      help: 'Requests failed for a cause outside the code: database unreachable, database timeout, disk full',
      labelNames: ['cause'],
      registers,
    });
    for (const failure of FAILURES) {
      this.#failures.set(failure, failures.labels(failure));
      failures.labels(failure).inc(0);
    }

    const { db } = sources;
    new Gauge({
      name: 'tallymint_redemptions',
      help: 'Redemptions on record, by status',
      labelNames: ['status'],
      registers,
      async collect() {
        this.reset();
        try {
          const rows = await db.kysely
            .selectFrom('redemptions')
            .select(['status', (eb) => eb.fn.countAll<number>().as('n')])
            .groupBy('status')
            .execute();
          for (const row of rows) this.set({ status: row.status }, Number(row.n));
        } catch {
          // Without the database the other metrics still come; this one is left out.
        }
      },
    });
    new Gauge({
      name: 'tallymint_db_pool_connections',
      help: 'Database connections open (on SQLite: the one connection)',
      registers,
      collect() {
        this.set(db.pool().size);
      },
    });
    new Gauge({
      name: 'tallymint_db_pool_idle',
      help: 'Database connections open and idle',
      registers,
      collect() {
        this.set(db.pool().idle);
      },
    });
    new Gauge({
      name: 'tallymint_db_pool_waiting',
      help: 'Queries waiting for a database connection',
      registers,
      collect() {
        this.set(db.pool().waiting);
      },
    });
    const { sqliteFile } = sources;
    if (sqliteFile !== undefined) {
      new Gauge({
        name: 'tallymint_sqlite_file_bytes',
        help: 'Size of the SQLite database file',
        registers,
        collect() {
          this.set(fileSize(sqliteFile));
        },
      });
      new Gauge({
        name: 'tallymint_sqlite_wal_bytes',
        help: "Size of the SQLite database's write-ahead log",
        registers,
        collect() {
          this.set(fileSize(`${sqliteFile}-wal`));
        },
      });
    }
    const { dataDir } = sources;
    new Gauge({
      name: 'tallymint_data_dir_free_bytes',
      help: 'Free space of the file system holding the data folder',
      registers,
      async collect() {
        try {
          this.set(await freeBytes(dataDir));
        } catch {
          this.reset();
        }
      },
    });
  }

  action(name: string, outcome: ActionOutcome): Observe {
    const byOutcome = this.#actions.get(name) ?? this.#actions.get(UNKNOWN_ACTION)!;
    return byOutcome[outcome];
  }

  postback(network: NetworkId, outcome: PostbackOutcome): void {
    this.#postbacks.get(`${network} ${outcome}`)?.inc();
  }

  failure(failure: Failure): void {
    this.#failures.get(failure)?.inc();
  }

  text(): Promise<string> {
    return this.registry.metrics();
  }

  get contentType(): string {
    return this.registry.contentType;
  }
}
