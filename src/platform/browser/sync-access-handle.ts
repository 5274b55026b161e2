// Synchronous access handles (dedicated workers only) are not in every DOM library version.

export interface SyncAccessHandle {
  read(buffer: Uint8Array, options: { at: number }): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

export interface SyncHandleFile {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
}
