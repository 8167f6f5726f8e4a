import { createContext, useContext } from 'react';

/** Set by the home shell for each tab panel: whether that tab is the one shown. */
export const TabShownContext = createContext(true);

/** Whether the tab a component sits in is the one shown (true outside the shell). */
export function useTabShown(): boolean {
  return useContext(TabShownContext);
}
