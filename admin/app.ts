// The back office as a whole: the shell and one controller per area, each loaded when first
// opened and read again on a return and on a change on the server.
import type { AdminApi } from "./api.ts";
import type { Place } from "./area.ts";
import { LiveCounts, type EventStreamPort, type TimerPort } from "./live.ts";
import { Shell, type AreaName } from "./pages/shell/shell.ts";
import { DashboardArea } from "./pages/dashboard/dashboard.ts";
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
  readonly dashboard: DashboardArea;
  readonly orders: OrdersArea;
  readonly payments: PaymentsArea;
  readonly catalogue: CatalogueArea;
  readonly customers: CustomersArea;
  readonly approvals: ApprovalsArea;
  readonly staff: StaffArea;
  readonly activity: ActivityArea;
  /** A new member's one-time code, redeemed before the first sign-in. */
  readonly invite: InviteForm;
  /** The menu's counts, kept current while signed in; null when no ports are handed in. */
  readonly live: LiveCounts | null;
  private readonly loaded = new Set<AreaName>();

  constructor(api: AdminApi, livePorts?: { stream: EventStreamPort | null; timer: TimerPort }) {
    this.shell = new Shell(api);
    this.dashboard = new DashboardArea(api);
    this.orders = new OrdersArea(api);
    this.payments = new PaymentsArea(api);
    this.catalogue = new CatalogueArea(api);
    this.customers = new CustomersArea(api);
    this.approvals = new ApprovalsArea(api);
    this.staff = new StaffArea(api);
    this.activity = new ActivityArea(api);
    this.invite = new InviteForm(api);
    this.live =
      livePorts === undefined
        ? null
        : new LiveCounts(api, livePorts, {
            changed: () => void this.rereadShown(),
            ended: () => void this.sessionEnded(),
          });
  }

  /** Sets the password with the code; the sign-in form is then filled with the account's e-mail. */
  async redeemInvite(): Promise<void> {
    const email = await this.invite.submit();
    if (email !== undefined) this.shell.email = email;
  }

  async start(): Promise<void> {
    await this.shell.start();
    this.followLive();
    await this.enterArea();
  }

  async signIn(): Promise<void> {
    await this.shell.signIn();
    this.followLive();
    await this.enterArea();
  }

  async signOut(): Promise<void> {
    this.live?.stop();
    await this.shell.signOut();
    this.loaded.clear();
  }

  async open(area: AreaName): Promise<void> {
    this.shell.open(area);
    await this.enterArea();
  }

  /** Opens an area at a place (a dashboard tile: the list with its filters). */
  async openAt(area: AreaName, place: Place): Promise<void> {
    this.shell.open(area);
    if (this.shell.area !== area) return;
    await this.enterArea();
    await this[area].visit(place);
  }

  /**
   * Loads the area shown the first time it is shown, and reads it again when it is entered
   * again, so it never shows what was true when it was last left.
   */
  private async enterArea(): Promise<void> {
    const area = this.shell.area;
    if (area === null || this.shell.state !== "ready") return;
    if (!this.loaded.has(area)) {
      this.loaded.add(area);
      await this[area].load();
    } else await this[area].reread();
  }

  /** Something changed on the server: the area shown reads again what it shows. */
  private async rereadShown(): Promise<void> {
    const name = this.shell.area;
    if (name === null || this.shell.state !== "ready" || !this.loaded.has(name)) return;
    const area = this[name];
    // A save under way moves the stamp itself, so the next change comes after it: read then,
    // not across its busy flag and its message.
    if (area.busy) return;
    // Someone's save moved the stamp too: its message stays, unless reading again fails.
    const { notice, error } = area;
    await area.reread();
    if (area.error === "") {
      area.error = error;
      area.notice = area.notice || notice;
    }
  }

  /** The session ended elsewhere: the page asks the server again and shows the sign-in. */
  private async sessionEnded(): Promise<void> {
    await this.shell.start();
    if (this.shell.state !== "ready") this.loaded.clear();
    this.followLive();
  }

  private followLive(): void {
    if (this.shell.state === "ready") this.live?.start();
    else this.live?.stop();
  }
}
