import type { FastifyReply, FastifyRequest } from 'fastify';
import type { SimContext } from '../context';

declare module 'fastify' {
  interface FastifyRequest {
    /** E-mail of the signed-in account (set by the session check). */
    account: string;
    /** The store's change count when the request came in. */
    changesBefore: number;
  }
}

/** Refusal in Fastify's own error shape; `message` carries a key. */
export function refuse(reply: FastifyReply, statusCode: number, key: string) {
  const error = {
    400: 'Bad Request',
    401: 'Unauthorized',
    403: 'Forbidden',
    404: 'Not Found',
    409: 'Conflict',
    413: 'Payload Too Large',
    415: 'Unsupported Media Type',
    429: 'Too Many Requests',
  };
  return reply
    .code(statusCode)
    .send({ statusCode, error: error[statusCode as keyof typeof error] ?? 'Error', message: key });
}

/** Refusal as a bare text key (the login refusals are shown by the app through its catalogue). */
export function refuseText(reply: FastifyReply, statusCode: number, key: string) {
  return reply.code(statusCode).type('text/plain; charset=utf-8').send(key);
}

export function bodyOf(req: FastifyRequest): Record<string, unknown> {
  const b = req.body;
  return b && typeof b === 'object' && !Array.isArray(b) ? (b as Record<string, unknown>) : {};
}

export function str(v: unknown, max = 500): string | null {
  return typeof v === 'string' && v.length <= max ? v : null;
}

const BEARER = /^Bearer ([A-Za-z0-9_-]{16,128})$/;

/** onRequest hook: 401 unless the request carries a valid session token. */
export function sessionCheck(ctx: SimContext) {
  return async (req: FastifyRequest, reply: FastifyReply) => {
    const m = BEARER.exec(req.headers.authorization ?? '');
    const email = m ? ctx.authenticate(m[1]) : null;
    if (!email) return refuse(reply, 401, 'UNAUTHORIZED');
    req.account = email;
    return undefined;
  };
}

export const EMAIL = /^[^\s@]{1,64}@[^\s@]{1,189}\.[^\s@]{2,63}$/;

/** The refusal of an address that holds anything but printable ASCII (a lookalike letter, a control or
 * invisible character, a combining mark). */
export const ADDRESS_CHARACTERS = 'INVALID_EMAIL_CHARACTERS';

/**
 * An address as accounts are keyed: trimmed and lower-case. Null when it is missing or not text; false
 * when, once trimmed, it holds anything but printable ASCII, which the portal's mails cannot go to and
 * which would let a lookalike of a taken address register as a new account.
 */
export function accountAddress(v: unknown): string | null | false {
  const s = str(v, 320);
  if (s === null) return null;
  const trimmed = s.trim();
  return /^[\x21-\x7e]*$/.test(trimmed) ? trimmed.toLowerCase() : false;
}
/**
 * At least 8 characters, one of them neither a letter, a digit nor a space: never stricter than the app's
 * own rule, so the length counts UTF-16 units as the app's pattern does.
 */
export function isStrongPassword(password: string): boolean {
  return password.length >= 8 && /[^\p{L}\p{N}\s]/u.test(password);
}
