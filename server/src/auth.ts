import type { FastifyRequest } from 'fastify';
import type { ServerContext } from './context.ts';
import { unauthorized } from './errors.ts';

/** The signed-in child behind a bearer access token. */
export interface Principal {
  readonly childId: string;
  readonly familyId: string;
}

export interface IssuedTokens {
  readonly accessToken: string;
  readonly refreshToken: string;
  readonly expiresIn: number;
}

/** Resolves the bearer access token of the request; throws 401 "UNAUTHORIZED" when missing, unknown or expired. */
export function requireChild(_ctx: ServerContext, _req: FastifyRequest): Principal {
  throw unauthorized();
}

/** Starts a session for the child: a fresh access and refresh token pair. */
export function issueSession(_ctx: ServerContext, _childId: string): IssuedTokens {
  throw new Error('not implemented');
}
