/** The platform's store for secrets: small texts under text keys, never kept in clear text. */
export interface SecureStore {
  /** The text under the key, or null when the key is absent. */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}
