// Key-value settings of the app (texts and integers). Never holds secrets.

export interface PreferencesStore {
  getString(key: string): Promise<string | null>;
  getInt(key: string): Promise<bigint | null>;
  setString(key: string, value: string): Promise<void>;
  setInt(key: string, value: bigint): Promise<void>;
  remove(key: string): Promise<void>;
}
