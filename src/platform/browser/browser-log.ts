import type { LogFunction } from '../contracts';
import { consoleSink, createLog } from '../shared/log';

/** The browser's diagnostic log: the console, with secrets scrubbed. */
export const browserLog: LogFunction = createLog(consoleSink);
