import type { SqlParams, SqlRow, SqlRunResult, SqliteDriver, TaskHandlers } from '../platform/contracts';

// Small SQL tasks used by the platform's own browser tests (the harness page) and handy for tools.
export type PlatformTaskMap = {
  /** Loads the SQLite module early, so a first visit leaves it cached for offline starts. */
  warmUp: [null, null];
  sqlExec: [{ readonly path: string; readonly sql: string }, null];
  sqlRun: [{ readonly path: string; readonly sql: string; readonly params?: SqlParams }, SqlRunResult];
  sqlQuery: [{ readonly path: string; readonly sql: string; readonly params?: SqlParams; readonly readOnly?: boolean }, SqlRow[]];
  /** Writes inside a transaction that stays open across an await, as long tasks do. */
  sqlHoldWrite: [{ readonly path: string; readonly sql: string; readonly params?: SqlParams; readonly holdMs: number }, SqlRunResult];
  /** Statements run in turn on two connections to one database, both open for the whole task; the rows of each. */
  sqlSteps: [{ readonly path: string; readonly steps: readonly SqlStep[] }, SqlRow[][]];
};

export interface SqlStep {
  readonly connection: 0 | 1;
  readonly sql: string;
}

/** Runs `steps` on two connections to `path`, as `sqlSteps` does. */
export function runSqlSteps(sqlite: SqliteDriver, path: string, steps: readonly SqlStep[]): SqlRow[][] {
  const first = sqlite.open(path);
  try {
    const second = sqlite.open(path);
    try {
      const connections = [first, second] as const;
      return steps.map((step) => connections[step.connection].all(step.sql));
    } finally {
      second.close();
    }
  } finally {
    first.close();
  }
}

export const platformTasks: TaskHandlers<PlatformTaskMap> = {
  warmUp: () => null,
  sqlExec: ({ sqlite }, { path, sql }) => {
    const db = sqlite.open(path);
    try {
      db.exec(sql);
      return null;
    } finally {
      db.close();
    }
  },
  sqlRun: ({ sqlite }, { path, sql, params }) => {
    const db = sqlite.open(path);
    try {
      return db.run(sql, params);
    } finally {
      db.close();
    }
  },
  sqlQuery: ({ sqlite }, { path, sql, params, readOnly }) => {
    const db = sqlite.open(path, { readOnly: readOnly ?? true });
    try {
      return db.all(sql, params);
    } finally {
      db.close();
    }
  },
  sqlHoldWrite: async ({ sqlite }, { path, sql, params, holdMs }) => {
    const db = sqlite.open(path);
    try {
      db.exec('BEGIN IMMEDIATE');
      const result = db.run(sql, params);
      await new Promise((resolve) => setTimeout(resolve, holdMs));
      db.exec('COMMIT');
      return result;
    } finally {
      db.close();
    }
  },
  sqlSteps: ({ sqlite }, { path, steps }) => runSqlSteps(sqlite, path, steps),
};
