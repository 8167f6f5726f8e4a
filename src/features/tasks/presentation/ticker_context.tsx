import { createContext, useContext, type ReactNode } from 'react';
import { browserFrameClock, type FrameClock } from '../../../core/theme/theme_scope';
import { browserTickerEnvironment, TickerHub } from './server_ticker';

interface CountdownClocks {
  readonly hub: TickerHub;
  readonly frames: FrameClock;
}

let browserClocks: CountdownClocks | undefined;

function defaultClocks(): CountdownClocks {
  browserClocks ??= { hub: new TickerHub(browserTickerEnvironment()), frames: browserFrameClock };
  return browserClocks;
}

const ClocksContext = createContext<CountdownClocks | undefined>(undefined);

/** The clocks the countdowns of a subtree run on: the browser's unless a test provides its own. */
export function CountdownClocksScope({
  hub,
  frames = browserFrameClock,
  children,
}: {
  hub: TickerHub;
  frames?: FrameClock;
  children: ReactNode;
}) {
  return <ClocksContext.Provider value={{ hub, frames }}>{children}</ClocksContext.Provider>;
}

export function useCountdownClocks(): CountdownClocks {
  return useContext(ClocksContext) ?? defaultClocks();
}
