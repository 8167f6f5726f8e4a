import { expect } from 'vitest';
import { AppException } from '../core/error/app_exception';

/** What `p` rejects with, checked to be an `AppException`; a resolved promise fails the test. */
export async function appFailure(p: Promise<unknown>): Promise<AppException> {
  const e = await p.then(
    () => undefined,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(AppException);
  return e as AppException;
}
