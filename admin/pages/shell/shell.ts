// Signing in to the back office, and which of its areas the account may open.
import { AppRole } from "../../../contract/roles.ts";
import type { InitAnswer, LoginAnswer } from "../../../contract/wire.ts";
import type { AdminApi } from "../../api.ts";

export type AreaName =
  | "dashboard"
  | "orders"
  | "payments"
  | "catalogue"
  | "customers"
  | "approvals"
  | "staff"
  | "activity";

/**
 * The order is meaningful: it is the menu's order, and the first entry that an account may open
 * becomes its landing area. An account with ManageCustomers and VerifyPayments gets dashboard,
 * payments and customers, and lands on the dashboard through orRole.
 */
export const AREAS: readonly {
  name: AreaName;
  title: string;
  role: AppRole;
  /** A second role that opens it too. */
  orRole?: AppRole;
}[] = [
  {
    name: "dashboard",
    title: "Ringkasan",
    role: AppRole.ManageOrders,
    orRole: AppRole.VerifyPayments,
  },
  { name: "orders", title: "Pesanan", role: AppRole.ManageOrders },
  { name: "payments", title: "Konfirmasi Transfer", role: AppRole.VerifyPayments },
  { name: "catalogue", title: "Katalog & Stok", role: AppRole.ManageCatalogue },
  { name: "customers", title: "Pelanggan", role: AppRole.ManageCustomers },
  { name: "approvals", title: "Persetujuan Saldo", role: AppRole.ApproveCredit },
  { name: "staff", title: "Staf", role: AppRole.ManageStaff },
  { name: "activity", title: "Aktivitas", role: AppRole.ManageStaff },
];

export const SIGN_IN_FAILED = "E-mail atau kata sandi salah.";
export const STAFF_ONLY =
  "Halaman ini hanya untuk staf toko. Akun Anda tidak punya akses ke back office.";

export const SESSION_ENDED =
  "Sesi Anda berakhir. Masuk lagi untuk melanjutkan; isian yang belum disimpan tetap ada.";

export type ShellState = "loading" | "signed-out" | "refused" | "ready";

export class Shell {
  state: ShellState = "loading";
  email = "";
  password = "";
  error = "";
  busy = false;
  userName = "";
  userId: number | null = null;
  roles: string[] = [];
  area: AreaName | null = null;

  constructor(private readonly api: AdminApi) {}

  /** The areas this account's roles open, in the menu's order. */
  get areas() {
    return AREAS.filter(
      (a) =>
        this.roles.includes(a.role) || (a.orRole !== undefined && this.roles.includes(a.orRole)),
    );
  }

  /**
   * Until this settles the state is "loading". A failed request ends on the sign-in form with the
   * server's message, so the user can still try from there.
   */
  async start(): Promise<void> {
    const answer = await this.api.get<InitAnswer>("/api/init");
    if (!answer.ok) {
      this.state = "signed-out";
      this.error = answer.message;
      return;
    }
    this.enter(answer.value);
  }

  async signIn(): Promise<void> {
    // A second submit while the first is pending is dropped. The finally below frees the form
    // again even if the request throws.
    if (this.busy) return;
    this.busy = true;
    this.error = "";
    try {
      const answer = await this.api.post<LoginAnswer>("/api/login", {
        email: this.email.trim(),
        password: this.password,
      });
      // A failed request and a rejected login are told apart: the first shows the answer's own
      // message, the second the fixed one. The password is cleared only on success.
      if (!answer.ok) this.error = answer.message;
      else if (!answer.value.success) this.error = SIGN_IN_FAILED;
      else {
        this.password = "";
        this.enter(answer.value);
      }
    } finally {
      this.busy = false;
    }
  }

  async signOut(): Promise<void> {
    await this.api.post("/api/logout");
    // The answer to the logout is not looked at, so a refusal by the server still clears the
    // account here.
    this.state = "signed-out";
    this.roles = [];
    this.userName = "";
    this.userId = null;
    this.area = null;
  }

  /** The server no longer knows the session: sign in again, where the back office was. */
  sessionEnded(): void {
    // Only the first notice counts: after it the state is no longer "ready", so further ones
    // change nothing. Roles, user and area are kept, unlike in signOut.
    if (this.state !== "ready") return;
    this.state = "signed-out";
    this.error = SESSION_ENDED;
    this.password = "";
  }

  open(area: AreaName): void {
    // An area outside the account's roles is ignored and the current one stays open.
    if (this.areas.some((a) => a.name === area)) this.area = area;
  }

  private enter(answer: InitAnswer | LoginAnswer): void {
    if (answer.user === undefined) {
      this.state = "signed-out";
      return;
    }
    this.userName = answer.user.display_name;
    this.userId = answer.user.id;
    this.roles = answer.roles ?? [];
    // The areas getter reads this.roles, so the roles must be assigned before this line. An
    // account that opens no area becomes "refused" with a null area, even though its login
    // succeeded.
    const first = this.areas[0];
    this.state = first === undefined ? "refused" : "ready";
    this.area = first?.name ?? null;
  }
}
