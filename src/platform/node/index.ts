export { NodeFileSystem } from './node-file-system';
export type { NodeFileSystemOptions } from './node-file-system';
export { BetterSqliteDriver } from './better-sqlite-driver';
export { MemorySecureStorage } from './memory-secure-storage';
export { FileSecureStorage } from './file-secure-storage';
export type { FileSecureStorageOptions } from './file-secure-storage';
export { InlineWorker, createNodeTaskContext } from './inline-worker';
export { nodeSecureRandom } from './node-secure-random';
export { NodeDeviceStorage } from './node-device-storage';
