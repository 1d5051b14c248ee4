/** The process-wide preferences store, held in memory once loaded. */
export interface PreferencesStore {
  /** From memory; null when absent. A stored value that is not a number is a TypeError. */
  getDouble(key: string): number | null;
  /** Memory takes the value at the call; resolves with the platform write's success. */
  setDouble(key: string, value: number): Promise<boolean>;
}

/** Gets the one store; the first call loads it, and callers during the load share that load. */
export type PreferencesSource = () => Promise<PreferencesStore>;

export const getPreferences: PreferencesSource = () => {
  return Promise.reject(new Error("preferences store not built yet"));
};
