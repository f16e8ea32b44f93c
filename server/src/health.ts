import fs from 'node:fs/promises';
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from './db/connect.js';
import { classifyFailure, type Failure } from './failures.js';

/** Why the instance should get no traffic now, as `/readyz` says it. */
export type NotReady = 'database unreachable' | 'disk full' | 'shutting down';

/** How long one readiness answer is reused, so a storm of probes costs one check. */
const READY_CACHE_MS = 1000;
/** A check that takes longer than this counts as a database that does not answer. */
const READY_CHECK_MS = 2000;
/** After a write failed for want of space, the instance stays "disk full" at least this long. */
const DISK_FULL_HOLD_MS = 10_000;
/** Less free space than this in the data folder is a full disk, whatever the writes say. */
const DISK_FULL_BYTES = 1024 * 1024;
/** Failures of one kind are logged at most once in this span, with a count of the ones between. */
const FAILURE_LOG_MS = 10_000;
const DISK_CHECK_MS = 30_000;
const LOW_DISK_REPEAT_MS = 10 * 60_000;

/** Free bytes for unprivileged writers on the file system holding `folder`. */
export async function freeBytes(folder: string): Promise<number> {
  const stats = await fs.statfs(folder);
  return stats.bavail * stats.bsize;
}

function withDeadline<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('no answer in time')), ms);
  });
  return Promise.race([promise, deadline]).finally(() => clearTimeout(timer));
}

/**
 * What the instance knows of its own health: whether the database is there
 * (migrated) and takes a write, whether the disk has room, whether it is
 * shutting down. Timings use the real clock, never the app's (tests move that).
 */
export class Health {
  /** The schema is migrated; until then only the probes are answered. */
  databaseReady = false;
  /** Set first in a shutdown: `/readyz` turns 503 while requests are still served. */
  stopping = false;
  /** The server is closing: requests still arriving on open connections are turned away. */
  closing = false;
  #diskFullAt = Number.NEGATIVE_INFINITY;
  #cached: { at: number; answer: NotReady | undefined } | undefined;
  #checking: Promise<NotReady | undefined> | undefined;
  #logged = new Map<Failure, { at: number; since: number }>();
  #diskTimer: NodeJS.Timeout | undefined;
  #lowSince: number | undefined;
  #lowWarnedAt = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly db: Db,
    private readonly dataDir: string,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** Undefined when ready, else the reason. */
  async readiness(): Promise<NotReady | undefined> {
    if (this.stopping || this.closing) return 'shutting down';
    if (!this.databaseReady) return 'database unreachable';
    const now = performance.now();
    if (this.#cached && now - this.#cached.at < READY_CACHE_MS) return this.#cached.answer;
    this.#checking ??= this.#check().then((answer) => {
      this.#cached = { at: performance.now(), answer };
      this.#checking = undefined;
      return answer;
    });
    return this.#checking;
  }

  async #check(): Promise<NotReady | undefined> {
    if (performance.now() - this.#diskFullAt < DISK_FULL_HOLD_MS) return 'disk full';
    try {
      if ((await freeBytes(this.dataDir)) < DISK_FULL_BYTES) return 'disk full';
    } catch {
      // A folder that cannot be measured says nothing about the database.
    }
    try {
      // A write, not just a read: a database that answers but takes no write serves nobody.
      await withDeadline(
        this.db.kysely
          .insertInto('health_checks')
          .values({ id: 1, checked_at: Date.now() })
          .onConflict((oc) => oc.column('id').doUpdateSet({ checked_at: Date.now() }))
          .execute(),
        READY_CHECK_MS,
      );
      return undefined;
    } catch (err) {
      return classifyFailure(err) === 'disk full' ? 'disk full' : 'database unreachable';
    }
  }

  /**
   * A request failed for a cause outside the code. Logged as one line naming
   * it, at most once every ten seconds per cause (with the count since), so a
   * full disk under load does not fill what is left of it with log lines.
   */
  noteFailure(failure: Failure, err: unknown, log: FastifyBaseLogger = this.log): void {
    const now = performance.now();
    if (failure === 'disk full') {
      this.#diskFullAt = now;
      this.#cached = undefined;
    }
    const seen = this.#logged.get(failure);
    if (seen && now - seen.at < FAILURE_LOG_MS) {
      seen.since += 1;
      return;
    }
    const code = (err as { code?: unknown } | null)?.code;
    const detail = {
      code: typeof code === 'string' ? code : undefined,
      reason: err instanceof Error ? err.message : String(err),
      ...(seen && seen.since > 0 ? { alsoFailedSinceLastLine: seen.since } : {}),
    };
    this.#logged.set(failure, { at: now, since: 0 });
    if (failure === 'disk full') {
      log.error(
        { ...detail, dataDir: this.dataDir },
        `disk full: writes fail for want of space (data folder ${this.dataDir}); free some space, the server goes on by itself`,
      );
    } else if (failure === 'database unreachable') {
      log.error(detail, 'database unreachable: requests fail until it answers again');
    } else {
      log.error(detail, 'database timeout: a request waited too long for the database');
    }
  }

  /** Warns in the log while the data folder's free space is below `lowBytes` (0: never). */
  watchDisk(lowBytes: number): void {
    if (lowBytes <= 0) return;
    const check = async () => {
      let free: number;
      try {
        free = await freeBytes(this.dataDir);
      } catch {
        return;
      }
      const now = performance.now();
      if (free >= lowBytes) {
        if (this.#lowSince !== undefined)
          this.log.info(
            { freeBytes: free, dataDir: this.dataDir },
            'disk space is back above the warning',
          );
        this.#lowSince = undefined;
        return;
      }
      this.#lowSince ??= now;
      if (now - this.#lowWarnedAt >= LOW_DISK_REPEAT_MS) {
        this.#lowWarnedAt = now;
        this.log.warn(
          { freeBytes: free, warnBelowBytes: lowBytes, dataDir: this.dataDir },
          `low disk space: ${Math.floor(free / 1024 / 1024)} MB free in ${this.dataDir} (LOW_DISK_WARNING_MB is ${Math.round(lowBytes / 1024 / 1024)})`,
        );
      }
    };
    void check();
    this.#diskTimer = setInterval(() => void check(), DISK_CHECK_MS);
    this.#diskTimer.unref();
  }

  stop(): void {
    if (this.#diskTimer) clearInterval(this.#diskTimer);
  }
}
