/** The platform's small store of plain preferences under text keys. */
export interface Preferences {
  /** The text under the key, or null when there is none. */
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
}
