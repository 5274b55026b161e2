// Merge tasks as a job queue in PostgreSQL that every instance works from. A worker claims a job
// with FOR UPDATE SKIP LOCKED and a lease, then merges and completes it in one transaction that
// holds the job's row: a crash rolls the merge back, the lease runs out and another worker takes
// the job; a worker that lost its lease finds the token changed and commits nothing.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type pg from 'pg';
import type { MergeSummary } from '../upload-merge';

export type TaskStatus = 'pending' | 'running' | 'completed' | 'failed';

export interface MergeJobRequest {
  readonly packageId: string;
  readonly username: string;
  readonly sessionId: string | null;
  /** The joined parts; a second request with the same session, package and parts gets the same task. */
  readonly partNames: readonly string[] | null;
  /** The joined upload archive, relative to the shared folder. */
  readonly archiveName: string;
  /**
   * What makes two joins the same upload (the received parts); by default the session and the
   * part names. Parts of the same name sent again later are another upload with another key.
   */
  readonly partsKey?: string | null;
  /** The upload database the join already checked (a local path); the store keeps or removes it. */
  readonly checkedDatabase?: string;
  /** Test switches: the task is recorded failed with this message, or held as processing for ever. */
  readonly initial?: { readonly failed: string } | 'held';
}

/** The key of a request (its own, or the session and part names), hashed: a list of 1000 parts stays a short index entry. */
export function partsKeyOf(request: MergeJobRequest): string | null {
  const key = request.partsKey !== undefined ? request.partsKey : request.partNames === null ? null : JSON.stringify([request.sessionId, request.packageId, request.partNames]);
  return key === null ? null : createHash('sha256').update(key).digest('hex');
}

export interface MergeJob {
  readonly id: string;
  readonly packageId: string;
  readonly username: string;
  readonly sessionId: string | null;
  readonly archiveName: string;
  /** 1 for the first run, 2 when a crashed run is taken over, … */
  readonly attempt: number;
  readonly leaseToken: string;
}

export interface StoredTask {
  readonly id: string;
  readonly packageId: string;
  readonly username: string;
  readonly status: TaskStatus;
  readonly errorMessage: string | null;
  readonly summary: MergeSummary | null;
  readonly attempts: number;
}

export interface MergeQueueOptions {
  /** How long a claim lasts before another worker may take the job over; default 60 s. */
  readonly leaseMs?: number;
  /** A job whose workers kept dying is failed after this many runs; default 3. */
  readonly maxAttempts?: number;
}

export type FinishOutcome = 'completed' | 'failed' | 'lost';

export const abandonedJobMessage = (attempts: number): string =>
  `Yükleme birleştirilemedi: işlem ${attempts} denemede tamamlanamadı.`;

interface TaskRow {
  readonly id: string;
  readonly package_id: string;
  readonly username: string;
  readonly session_id: string | null;
  readonly archive_name: string;
  readonly status: TaskStatus;
  readonly error_message: string | null;
  readonly summary: MergeSummary | null;
  readonly attempts: number;
  readonly lease_token: string | null;
}

export class PostgresMergeQueue {
  readonly leaseMs: number;
  readonly maxAttempts: number;

  constructor(
    private readonly pool: pg.Pool,
    options: MergeQueueOptions = {},
  ) {
    this.leaseMs = options.leaseMs ?? 60_000;
    this.maxAttempts = options.maxAttempts ?? 3;
  }

  /** Adds a job, or finds the one already made for the same parts. */
  async enqueue(request: MergeJobRequest): Promise<{ taskId: string; created: boolean }> {
    const partNames = request.partNames === null ? null : JSON.stringify(request.partNames);
    const partsKey = partsKeyOf(request);
    const initial = request.initial;
    // A held task is `running` without a lease: no worker ever claims it.
    const status = initial === undefined ? 'pending' : initial === 'held' ? 'running' : 'failed';
    const error = typeof initial === 'object' ? initial.failed : null;
    const inserted = await this.pool.query<{ id: string }>(
      `INSERT INTO tasks (id, package_id, username, session_id, part_names, parts_key, archive_name, status, error_message, finished_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, CASE WHEN $8 = 'failed' THEN now() END)
       ON CONFLICT (parts_key) WHERE parts_key IS NOT NULL DO NOTHING
       RETURNING id`,
      [randomUUID(), request.packageId, request.username, request.sessionId, partNames, partsKey, request.archiveName, status, error],
    );
    const id = inserted.rows[0]?.id;
    if (id !== undefined) return { taskId: id, created: true };
    const existing = await this.pool.query<{ id: string }>('SELECT id FROM tasks WHERE parts_key = $1', [partsKey]);
    const found = existing.rows[0]?.id;
    if (found === undefined) throw new Error('merge task vanished while it was enqueued');
    return { taskId: found, created: false };
  }

  /**
   * The oldest job that is waiting or whose lease ran out, now leased to the caller; null when
   * there is none. Jobs past their attempts are failed on the way.
   */
  async claim(): Promise<MergeJob | null> {
    for (;;) {
      const client = await this.pool.connect();
      let row: TaskRow | undefined;
      try {
        await client.query('BEGIN');
        const candidate = await client.query<TaskRow>(
          `SELECT * FROM tasks
           WHERE status = 'pending' OR (status = 'running' AND lease_expires_at < now())
           ORDER BY created_at, id
           LIMIT 1
           FOR UPDATE SKIP LOCKED`,
        );
        row = candidate.rows[0];
        if (row === undefined) {
          await client.query('COMMIT');
          return null;
        }
        if (row.attempts >= this.maxAttempts) {
          await client.query(
            `UPDATE tasks SET status = 'failed', error_message = $2, lease_token = NULL, lease_expires_at = NULL, finished_at = now() WHERE id = $1`,
            [row.id, abandonedJobMessage(row.attempts)],
          );
          await client.query('COMMIT');
          continue;
        }
        const token = randomBytes(16).toString('hex');
        await client.query(
          `UPDATE tasks SET status = 'running', attempts = attempts + 1, lease_token = $2,
             lease_expires_at = now() + make_interval(secs => $3::double precision / 1000)
           WHERE id = $1`,
          [row.id, token, this.leaseMs],
        );
        await client.query('COMMIT');
        return {
          id: row.id,
          packageId: row.package_id,
          username: row.username,
          sessionId: row.session_id,
          archiveName: row.archive_name,
          attempt: row.attempts + 1,
          leaseToken: token,
        };
      } catch (error) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw error;
      } finally {
        client.release();
      }
    }
  }

  /**
   * Runs `work` in the transaction that completes the job, holding the job's row so no other
   * worker can take it meanwhile. A thrown error fails the task with its message; a lost lease
   * commits nothing.
   */
  async finish(job: MergeJob, work: (client: pg.PoolClient) => Promise<MergeSummary>): Promise<FinishOutcome> {
    const client = await this.pool.connect();
    let broken = false;
    try {
      await client.query('BEGIN');
      // A worker that stops answering mid-merge must not hold the job's row for ever.
      await client.query(`SET LOCAL idle_in_transaction_session_timeout = ${Math.max(1000, Math.round(this.leaseMs))}`);
      const held = await client.query(
        `SELECT 1 FROM tasks WHERE id = $1 AND lease_token = $2 AND status = 'running' FOR UPDATE`,
        [job.id, job.leaseToken],
      );
      if (held.rowCount === 0) {
        await client.query('ROLLBACK');
        return 'lost';
      }
      let summary: MergeSummary;
      try {
        summary = await work(client);
      } catch (error) {
        await client.query('ROLLBACK');
        const failed = await client.query(
          `UPDATE tasks SET status = 'failed', error_message = $3, lease_token = NULL, lease_expires_at = NULL, finished_at = now()
           WHERE id = $1 AND lease_token = $2 AND status = 'running'`,
          [job.id, job.leaseToken, error instanceof Error ? error.message : String(error)],
        );
        return failed.rowCount === 0 ? 'lost' : 'failed';
      }
      await client.query(
        `UPDATE tasks SET status = 'completed', summary = $2, error_message = NULL, lease_token = NULL, lease_expires_at = NULL, finished_at = now()
         WHERE id = $1`,
        [job.id, JSON.stringify(summary)],
      );
      await client.query('COMMIT');
      return 'completed';
    } catch (error) {
      // The connection itself failed: nothing was committed and the lease will run out.
      broken = true;
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release(broken);
    }
  }

  /** The newest task of the session made from these part names since `sinceMs`. */
  async taskForParts(sessionId: string, packageId: string, partNames: readonly string[], sinceMs: number): Promise<string | null> {
    const found = await this.pool.query<{ id: string }>(
      `SELECT id FROM tasks WHERE session_id = $1 AND package_id = $2 AND part_names = $3 AND created_at > to_timestamp($4::double precision / 1000)
       ORDER BY created_at DESC LIMIT 1`,
      [sessionId, packageId, JSON.stringify(partNames), sinceMs],
    );
    return found.rows[0]?.id ?? null;
  }

  /** The task as any instance sees it; null for an unknown id or another user's task. */
  async task(id: string, username: string): Promise<StoredTask | null> {
    const found = await this.pool.query<TaskRow>('SELECT * FROM tasks WHERE id = $1 AND lower(username) = lower($2)', [id, username]);
    const row = found.rows[0];
    if (row === undefined) return null;
    return {
      id: row.id,
      packageId: row.package_id,
      username: row.username,
      status: row.status,
      errorMessage: row.error_message,
      summary: row.summary,
      attempts: row.attempts,
    };
  }
}

export interface MergeWorkerOptions {
  /** Pause between looks at an empty queue; default 250 ms. */
  readonly pollMs?: number;
  /** Called with failures of the queue itself (not of a job); default: logged. */
  readonly onError?: (error: unknown) => void;
  /** Called after each job this worker ran, whatever became of it. */
  readonly onFinished?: (job: MergeJob, outcome: FinishOutcome) => Promise<void>;
}

/** Takes jobs from the queue one at a time until stopped. */
export class MergeWorker {
  private running: Promise<void> | null = null;
  private stopped = false;
  private wake: (() => void) | null = null;
  private readonly pollMs: number;
  private readonly onError: (error: unknown) => void;

  constructor(
    private readonly queue: PostgresMergeQueue,
    private readonly work: (job: MergeJob, client: pg.PoolClient) => Promise<MergeSummary>,
    private readonly options: MergeWorkerOptions = {},
  ) {
    this.pollMs = options.pollMs ?? 250;
    this.onError = options.onError ?? ((error) => console.error('merge worker', error));
  }

  /** Claims and finishes one job; false when the queue had none. */
  async runOnce(): Promise<FinishOutcome | false> {
    const job = await this.queue.claim();
    if (job === null) return false;
    const outcome = await this.queue.finish(job, (client) => this.work(job, client));
    await this.options.onFinished?.(job, outcome);
    return outcome;
  }

  start(): void {
    if (this.running !== null) return;
    this.stopped = false;
    this.running = (async () => {
      while (!this.stopped) {
        let outcome: FinishOutcome | false = false;
        try {
          outcome = await this.runOnce();
        } catch (error) {
          this.onError(error);
        }
        if (outcome === false && !this.stopped)
          await new Promise<void>((resolve) => {
            const timer = setTimeout(resolve, this.pollMs);
            this.wake = () => {
              clearTimeout(timer);
              resolve();
            };
          });
      }
    })();
  }

  /** Looks at the queue now instead of at the next poll (after an enqueue on this instance). */
  poke(): void {
    this.wake?.();
  }

  /** Lets the current job finish, then stops. */
  async stop(): Promise<void> {
    this.stopped = true;
    this.wake?.();
    await this.running;
    this.running = null;
  }
}
