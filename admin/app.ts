// The back office as a whole: the shell and one controller per area, each loaded when first opened.
import type { AdminApi } from "./api.ts";
import { Shell, type AreaName } from "./pages/shell/shell.ts";
import { OrdersArea } from "./pages/orders/orders.ts";
import { PaymentsArea } from "./pages/payments/payments.ts";
import { CatalogueArea } from "./pages/catalogue/catalogue.ts";
import { CustomersArea } from "./pages/customers/customers.ts";
import { ApprovalsArea } from "./pages/customers/approvals.ts";
import { StaffArea } from "./pages/staff/staff.ts";
import { InviteForm } from "./pages/staff/invite.ts";
import { ActivityArea } from "./pages/activity/activity.ts";

export class AdminApp {
  readonly shell: Shell;
  readonly orders: OrdersArea;
  readonly payments: PaymentsArea;
  readonly catalogue: CatalogueArea;
  readonly customers: CustomersArea;
  readonly approvals: ApprovalsArea;
  readonly staff: StaffArea;
  readonly activity: ActivityArea;
  /** A new member's one-time code, redeemed before the first sign-in. */
  readonly invite: InviteForm;
  private readonly loaded = new Set<AreaName>();

  constructor(api: AdminApi) {
    this.shell = new Shell(api);
    this.orders = new OrdersArea(api);
    this.payments = new PaymentsArea(api);
    this.catalogue = new CatalogueArea(api);
    this.customers = new CustomersArea(api);
    this.approvals = new ApprovalsArea(api);
    this.staff = new StaffArea(api);
    this.activity = new ActivityArea(api);
    this.invite = new InviteForm(api);
  }

  /** Sets the password with the code; the sign-in form is then filled with the account's e-mail. */
  async redeemInvite(): Promise<void> {
    const email = await this.invite.submit();
    if (email !== undefined) this.shell.email = email;
  }

  async start(): Promise<void> {
    await this.shell.start();
    await this.enterArea();
  }

  async signIn(): Promise<void> {
    await this.shell.signIn();
    await this.enterArea();
  }

  async signOut(): Promise<void> {
    await this.shell.signOut();
    this.loaded.clear();
  }

  async open(area: AreaName): Promise<void> {
    this.shell.open(area);
    await this.enterArea();
  }

  /** Loads the area shown, the first time it is shown; later it keeps what it has. */
  private async enterArea(): Promise<void> {
    const area = this.shell.area;
    if (area === null || this.shell.state !== "ready" || this.loaded.has(area)) return;
    this.loaded.add(area);
    await this[area].load();
  }
}
