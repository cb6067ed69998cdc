import type { CredentialStore } from "../credentials.ts";

// The DOM typings leave out password credentials; this is the part we use.
interface PasswordCredentialData {
  id: string;
  name?: string;
  password: string;
}
type PasswordCredentialConstructor = new (data: PasswordCredentialData) => Credential;
interface PasswordCredentialLike extends Credential {
  password: string;
}

/**
 * The browser's password manager, through the Credential Management API. The
 * browser keeps one entry per account of this origin, keyed by the e-mail, so
 * the `id` slot name is not used. Where the API is missing (Safari), nothing
 * is kept: the login form's autocomplete attributes let the browser's own
 * keychain fill it. The password is never written anywhere else.
 */
export class BrowserCredentialStore implements CredentialStore {
  constructor(
    private readonly onSettled: () => void = () => {},
    // Silent: prefilling the form must never pop up an account chooser.
    private readonly mediation: CredentialMediationRequirement = "silent",
  ) {}

  async get(_id: string): Promise<string | undefined> {
    const api = available();
    if (!api) return undefined;
    try {
      const found = await api.container.get({
        password: true,
        mediation: this.mediation,
      } as CredentialRequestOptions);
      return found?.type === "password" ? (found as PasswordCredentialLike).password : undefined;
    } catch {
      // A refused or unsupported lookup only means the form starts without a password.
      return undefined;
    } finally {
      this.onSettled();
    }
  }

  async set(_id: string, username: string, secret: string): Promise<void> {
    const api = available();
    if (!api) return;
    try {
      await api.container.store(
        new api.PasswordCredential({ id: username, name: username, password: secret }),
      );
    } finally {
      this.onSettled();
    }
  }
}

function available():
  | { container: CredentialsContainer; PasswordCredential: PasswordCredentialConstructor }
  | undefined {
  const ctor = (globalThis as { PasswordCredential?: PasswordCredentialConstructor })
    .PasswordCredential;
  const container = typeof navigator === "undefined" ? undefined : navigator.credentials;
  return ctor && container ? { container, PasswordCredential: ctor } : undefined;
}
