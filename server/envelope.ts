/*
 * Builds success and refusal answers in one shape: `ok` only returns the object, while `refuse`
 * also sends it, using one status for both the HTTP code and the body.
 */
import type { FastifyReply } from 'fastify';

/** The answer envelope the application reads: success flag, status, message, data. */
export interface Envelope<T> {
  readonly isSuccess: boolean;
  readonly status: number;
  readonly message: string;
  readonly data: T | null;
}

export function ok<T>(data: T, message = ''): Envelope<T> {
  return { isSuccess: true, status: 200, message, data };
}

export function refuse(reply: FastifyReply, status: number, message: string): FastifyReply {
  const body: Envelope<null> = { isSuccess: false, status, message, data: null };
  return reply.code(status).type('application/json; charset=utf-8').send(body);
}
