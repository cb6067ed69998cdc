import { fail, ok, type Result } from "../../models/result.ts";
import type { BankAccounts, InitAnswer } from "../../../contract/wire.ts";
import type { Api } from "../api/api.ts";

/** Shown where the accounts would be, when the shop has not told them yet. */
export const ACCOUNTS_UNKNOWN =
  "Nomor rekening toko belum dapat dimuat. Buka lagi pesanan ini untuk melihatnya.";

/**
 * The shop's own bank accounts, as the server's start-up answer gives them to a signed-in
 * phone. A phone that signed in through the login screen has had no such answer yet: the
 * first screen that needs them asks for it then. There is no fallback: a wrong account
 * number would send a customer's money elsewhere.
 */
export class BankAccountsSource {
  private accounts: BankAccounts | undefined;
  private asking: Promise<Result<BankAccounts>> | undefined;

  constructor(private readonly api: Api) {}

  /** Keeps the accounts of a start-up answer that has them. */
  take(answer: InitAnswer | undefined): void {
    const given = answer?.bank_accounts;
    if (given && typeof given.bca === "string" && typeof given.mandiri === "string")
      this.accounts = given;
  }

  /** The accounts held, or asked for once at a time; a failure is asked again next time. */
  get(): Promise<Result<BankAccounts>> {
    if (this.accounts) return Promise.resolve(ok(this.accounts));
    this.asking ??= this.api.get<InitAnswer>("/api/init").then((answer) => {
      this.asking = undefined;
      if (!answer.ok) return answer;
      this.take(answer.value);
      return this.accounts ? ok(this.accounts) : fail(ACCOUNTS_UNKNOWN);
    });
    return this.asking;
  }
}
