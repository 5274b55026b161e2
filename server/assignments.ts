import type { ServerDatabase } from './server-db';

/** Which users may read and send which packages. */
export class Assignments {
  constructor(private readonly db: ServerDatabase) {}

  assign(username: string, packageId: string): void {
    this.db
      .prepare('INSERT OR IGNORE INTO assignments (username, package_id) VALUES (?, ?)')
      .run(username, packageId);
  }

  allows(username: string, packageId: string): boolean {
    return (
      this.db
        .prepare('SELECT 1 FROM assignments WHERE username = ? AND package_id = ?')
        .get(username, packageId) !== undefined
    );
  }
}

export const NOT_ASSIGNED_MESSAGE = 'Bu paket size atanmamış; bu işlem için yetkiniz yok.';
