import { createContext, useContext } from 'react';

/** Whether the home page tab a page sits in is the one on screen; a page outside the tabs is always shown. */
export const TabShownContext = createContext(true);

export function useTabShown(): boolean {
  return useContext(TabShownContext);
}
