/** Whether this copy of the app may count: `held`, `elsewhere` (another tab counts) or `asking`. */
export type TabState = 'held' | 'elsewhere' | 'asking';

/** One count per device at a time. A phone runs a single copy of the app, which always counts. */
export const countingTab = {
  initial: 'held' as TabState,
  claim(_onChange: (state: TabState) => void): () => void {
    return () => undefined;
  },
  takeOver(): void {},
};
