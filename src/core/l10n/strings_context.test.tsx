import { describe, expect, it } from 'vitest';
import { render, screen } from '@testing-library/react';
import { useStartStrings } from './locale_scope';
import { AppStringsScope, useIsZh, useStrings } from './strings_context';

function Probe() {
  const s = useStrings();
  const isZh = useIsZh();
  const start = useStartStrings();
  return (
    <p>
      {s.navHome}|{s.timeAgo(3)}|{String(isZh)}|{start.retry}
    </p>
  );
}

describe('AppStringsScope', () => {
  it('gives the texts of its locale and follows a change of locale', () => {
    const { rerender } = render(
      <AppStringsScope locale="en">
        <Probe />
      </AppStringsScope>,
    );
    expect(screen.getByText('Home|3m ago|false|Retry')).toBeTruthy();

    rerender(
      <AppStringsScope locale="zh">
        <Probe />
      </AppStringsScope>,
    );
    expect(screen.getByText('首页|3 分钟前|true|再试一次')).toBeTruthy();
  });

  it('falls back to Chinese outside any scope', () => {
    render(<Probe />);
    expect(screen.getByText('首页|3 分钟前|true|再试一次')).toBeTruthy();
  });
});
