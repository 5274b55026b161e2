// Entry of the merge thread: threads do not inherit the TypeScript loader of the server.
import { register } from 'tsx/esm/api';
register();
await import('./merge-worker.ts');
