import { createContext, useContext, useState } from 'react';

/** Whether the tab a view is drawn in is the one shown; true outside any tab. */
export const TabShownContext = createContext(true);

/** Whether the surrounding tab is shown now. */
export function useTabShown(): boolean {
  return useContext(TabShownContext);
}

/** False until the surrounding tab is first shown, then true for good. */
export function useShownOnce(): boolean {
  const shown = useTabShown();
  const [once, setOnce] = useState(shown);
  if (shown && !once) setOnce(true);
  return once || shown;
}
