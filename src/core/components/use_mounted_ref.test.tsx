import { renderHook } from '@testing-library/react';
import { StrictMode } from 'react';
import { describe, expect, it } from 'vitest';
import { useMountedRef } from './use_mounted_ref';

describe('useMountedRef', () => {
  it.each([
    ['a plain render', undefined],
    ['strict mode, which mounts, cleans up and mounts again', StrictMode],
  ])('is true while mounted and false after unmount, in %s', (_name, wrapper) => {
    const { result, unmount } = renderHook(() => useMountedRef(), { wrapper });
    const mounted = result.current;
    expect(mounted.current).toBe(true);
    unmount();
    expect(mounted.current).toBe(false);
  });

  it('keeps one ref across renders, so a pending wait sees the unmount', () => {
    const { result, rerender, unmount } = renderHook(() => useMountedRef());
    const first = result.current;
    rerender();
    expect(result.current).toBe(first);
    unmount();
    expect(first.current).toBe(false);
  });
});
