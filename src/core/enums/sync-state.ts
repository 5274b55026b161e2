/** Synchronisation state of a package and of a field survey; `value` is also the `is_new` code. */
export class SyncState {
  static readonly synced = new SyncState('synced', 0, 'Senkronize');
  static readonly createdLocally = new SyncState('createdLocally', 1, 'Yeni');
  static readonly modifiedLocally = new SyncState('modifiedLocally', 2, 'Düzenlendi');
  static readonly deletedLocally = new SyncState('deletedLocally', 3, 'Silinecek');
  static readonly syncInProgress = new SyncState('syncInProgress', 4, 'Gönderiliyor');
  static readonly syncFailed = new SyncState('syncFailed', 5, 'Gönderim başarısız');

  static readonly values: readonly SyncState[] = [
    SyncState.synced,
    SyncState.createdLocally,
    SyncState.modifiedLocally,
    SyncState.deletedLocally,
    SyncState.syncInProgress,
    SyncState.syncFailed,
  ];

  private constructor(
    readonly name: string,
    readonly value: number,
    /** Fixed Turkish label shown by the packages tab. */
    readonly label: string,
  ) {
    Object.freeze(this);
  }

  /**
   * The member for a stored value: booleans count as 1 and 0, numbers are truncated, anything
   * else is parsed as a decimal integer; unknown values give `fallback`.
   */
  static fromValue(value: unknown, fallback: SyncState = SyncState.syncFailed): SyncState {
    const code = toInteger(value);
    if (code === null) return fallback;
    return SyncState.values.find((state) => state.value === code) ?? fallback;
  }

  toString(): string {
    return `SyncState.${this.name}`;
  }
}

function toInteger(value: unknown): number | null {
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
  if (typeof value === 'bigint') return Number(value);
  // The text form of any other value (objects, arrays, none) never reads as an integer.
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return /^[+-]?\d+$/.test(trimmed) ? Number.parseInt(trimmed, 10) : null;
}
