import type { Login } from "../../models/login.ts";
import { fail, ok, type Result } from "../../models/result.ts";
import type {
  ChangePasswordBody,
  LoginAnswer,
  LoginBody,
  SuccessAnswer,
  UserRecord,
} from "../../../contract/wire.ts";
import type { CredentialStore } from "../../platform/credentials.ts";
import type { Log } from "../../platform/log.ts";
import type { KeyValueStore } from "../../platform/store.ts";
import type { Api } from "../api/api.ts";
import { messageOf } from "../api/failure-texts.ts";

export const LOGIN_FAILED = "Login failed! Please check your username or password.";
export const CHANGE_PASSWORD_FAILED = "Change Password failed!";

/**
 * A login that failed, and why when the screen words it differently: the
 * server's sign-in limit, or a request that never reached the server.
 */
export type LoginResult =
  | Result<LoginAnswer>
  | { ok: false; error: string; reason: "throttled" | "refused" | "no-connection" };

/** What the key-value store keeps of the last login: never the password. */
interface SavedLogin {
  email: string;
}

/** The signed-in account as the server last told it, and the account operations. */
export class User {
  _user: UserRecord | undefined;
  _roles: string[] | undefined;
  readonly LOGIN_KEY = "_login";

  constructor(
    private readonly api: Api,
    private readonly store: KeyValueStore,
    private readonly credentials: CredentialStore,
    private readonly log: Log,
  ) {}

  async login(accountInfo: Login): Promise<LoginResult> {
    const {
      result: answer,
      status,
      noResponse,
    } = await this.api.exchange<LoginAnswer>("POST", "/api/login", accountInfo satisfies LoginBody);
    if (!answer.ok) {
      if (noResponse) return { ...answer, reason: "no-connection" };
      if (status === 429) return { ...answer, reason: "throttled" };
      // A disabled account: the password was right, and the server says why it may not enter.
      if (status === 403) return { ...answer, reason: "refused" };
      return answer;
    }
    if (answer.value?.success !== true) return fail(LOGIN_FAILED);
    this._loggedIn(answer.value, accountInfo);
    return answer;
  }

  async logout(): Promise<Result<void>> {
    const answer = await this.api.post("/api/logout", {});
    if (!answer.ok) return answer;
    this._user = undefined;
    this._roles = undefined;
    return ok(undefined);
  }

  async changePassword(passwordInfo: ChangePasswordBody): Promise<Result<SuccessAnswer>> {
    const answer = await this.api.post<SuccessAnswer>("/api/change-password", passwordInfo);
    if (!answer.ok) return answer;
    if (answer.value?.success === true) return answer;
    // The server says which rule the new password broke, or that the current one is wrong.
    return fail(messageOf(answer.value) ?? CHANGE_PASSWORD_FAILED);
  }

  _loggedIn(response: { user?: UserRecord; roles?: string[] }, loginModel?: Login): void {
    this._user = response.user;
    this._roles = response.roles;
    // Nobody waits for the saved login: it only prefills the next login form.
    if (loginModel) void this._saveUserToStore(loginModel);
  }

  hasRole(name: string): boolean {
    return Array.isArray(this._roles) && this._roles.includes(name);
  }

  /** The last login form: the e-mail from the store, the password from the credential store. */
  async _getUserFromStore(): Promise<Result<Login | undefined>> {
    let saved: unknown;
    try {
      saved = await this.store.get(this.LOGIN_KEY);
    } catch (error) {
      return fail(errorText(error));
    }
    if (!isSavedLogin(saved)) return ok(undefined);
    let password: string | undefined;
    try {
      password = await this.credentials.get(this.LOGIN_KEY);
    } catch {
      password = undefined;
    }
    return ok({ email: saved.email, password: password ?? "" });
  }

  /** Settles when both writes have; never fails, since a failed write is only logged. */
  async _saveUserToStore(loginModel: Login): Promise<void> {
    const email = loginModel.email ?? "";
    const saved: SavedLogin = { email };
    const writes: Promise<void>[] = [
      this.store
        .set(this.LOGIN_KEY, saved)
        .catch((error: unknown) =>
          this.log.error(`Saving the login e-mail failed: ${errorText(error)}`),
        ),
    ];
    if (loginModel.password) {
      writes.push(
        this.credentials
          .set(this.LOGIN_KEY, email, loginModel.password)
          // Only the error's kind: its message could echo what was being stored.
          .catch((error: unknown) =>
            this.log.error(`Saving the login password failed (${errorKind(error)})`),
          ),
      );
    }
    await Promise.all(writes);
  }
}

function isSavedLogin(value: unknown): value is SavedLogin {
  return (
    typeof value === "object" && value !== null && typeof (value as SavedLogin).email === "string"
  );
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function errorKind(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}
