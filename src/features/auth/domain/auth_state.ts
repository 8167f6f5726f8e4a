import type { User } from './user';

export class AuthUnknown {
  readonly kind = 'unknown' as const;
}
export class AuthUnauthenticated {
  readonly kind = 'unauthenticated' as const;
}
export class AuthAuthenticated {
  readonly kind = 'authenticated' as const;
  constructor(readonly user: User) {}
}
export type AuthState = AuthUnknown | AuthUnauthenticated | AuthAuthenticated;
