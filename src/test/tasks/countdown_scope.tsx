import { Profiler, type ReactNode } from 'react';
import { AppStringsScope } from '../../core/l10n/strings_context';
import type { FrameClock } from '../../core/theme/theme_scope';
import type { TickerHub } from '../../features/tasks/presentation/server_ticker';
import { CountdownClocksScope } from '../../features/tasks/presentation/ticker_context';

/** `node` on the test's ticker hub and frames, in `locale`, telling `onCommit` of every React commit. */
export function countdownScope(
  node: ReactNode,
  {
    hub,
    frames,
    locale,
    onCommit,
  }: { hub: TickerHub; frames: FrameClock; locale: 'zh' | 'en'; onCommit(): void },
) {
  return (
    <AppStringsScope locale={locale}>
      <CountdownClocksScope hub={hub} frames={frames}>
        <Profiler id="board" onRender={onCommit}>
          {node}
        </Profiler>
      </CountdownClocksScope>
    </AppStringsScope>
  );
}
