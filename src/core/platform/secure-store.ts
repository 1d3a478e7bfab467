/** The device's secure credential store (tokens only). `undefined` means "never written". */
export interface SecureStore {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}
