/**
 * The phone's protected credential store. On the web that is the browser's own
 * password manager; a browser without one keeps nothing and answers undefined.
 */
export interface CredentialStore {
  get(id: string): Promise<string | undefined>;
  set(id: string, username: string, secret: string): Promise<void>;
}
