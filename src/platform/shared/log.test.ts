/*
 * Checks that secrets are removed before a log entry reaches its sink, and that failures survive
 * the trip between threads. The log tests go from single helpers to `createLog` with a memory
 * sink. The transport test sends several failure classes through serialize, clone and deserialize.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentFailure, FileSystemFailure, FormatFailure, StateFailure } from '../../core/errors/failures';
import { SqliteError } from '../contracts';
import { createLog, maskUsername, memorySink, redact, REDACTED } from './log';
import { deserializeError, serializeError } from './task-errors';

describe('log', () => {
  // The cut counts characters, and a name shorter than two is kept whole before the stars.
  it.each([
    ['ahmet.yilmaz', 'ah***'],
    ['a', 'a***'],
    ['', '***'],
    ['Şükrü', 'Şü***'],
  ])('masks user name %j as %j', (name, masked) => {
    expect(maskUsername(name)).toBe(masked);
  });

  it('redacts secret keys at any depth and leaves other values', () => {
    const input = {
      username: 'ahmet',
      password: 'hunter2',
      nested: { access_token: 'A', refreshToken: 'R', Authorization: 'Bearer x', items: [{ token: 'T', id: 3 }] },
    };
    expect(redact(input)).toEqual({
      username: 'ahmet',
      password: REDACTED,
      nested: { access_token: REDACTED, refreshToken: REDACTED, Authorization: REDACTED, items: [{ token: REDACTED, id: 3 }] },
    });
    // `redact` builds a copy, so the caller's object keeps its real password.
    expect(input.password).toBe('hunter2');
  });

  it('never passes bearer tokens or password values to the sink', () => {
    const sink = memorySink();
    const log = createLog(sink);
    // The secret ends at "&", so the user part stays readable.
    log('Login', 'POST /auth password=hunter2&user=ah***', { level: 900 });
    // An error's stack repeats its message, so the token has to be scrubbed from both fields.
    log('SilentLogin', 'failed', { level: 1000, error: new Error('401 for Authorization: Bearer eyJabc.def.ghi') });
    const text = JSON.stringify(sink.entries);
    expect(text).not.toContain('hunter2');
    expect(text).not.toContain('eyJabc');
    expect(sink.entries.map((e) => [e.name, e.level])).toEqual([
      ['Login', 900],
      ['SilentLogin', 1000],
    ]);
    expect(sink.entries[1]?.stack).toBeDefined();
  });
});

describe('task error transport', () => {
  it.each([
    new SqliteError('database is locked', 'SQLITE_BUSY'),
    new StateFailure('Paket bulunamadı'),
    new ArgumentFailure('must not be empty', 'packageId', ''),
    new FormatFailure('Manifest okunamadı'),
    new FileSystemFailure('Dosya okunamadı', '/documents/x', 'ENOENT: no such file'),
  ])('rebuilds %s with its class and message', (error) => {
    // The clone stands for the thread boundary, where class identity would be lost without the
    // serialized form.
    const back = deserializeError(structuredClone(serializeError(error)));
    expect(back.constructor).toBe(error.constructor);
    expect(back.message).toBe(error.message);
    // Spreading the error compares its own fields too, such as `code` or `path`.
    expect(back).toMatchObject({ ...error });
  });
});
