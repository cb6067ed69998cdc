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
import type { Area } from "./area.ts";
import { readLink, samePlace, type Target } from "./router.ts";
import { DraftOffer, Drafts, type Draft, type DraftStorage } from "./drafts.ts";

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
  /** Where an address asked to go before the account was signed in; taken once it is. */
  private pending: Target | null = null;
  private moves = 0;
  /** The area whose request met the ended session; its "sign in" refusal is stale after one. */
  private resuming: Area | null = null;
  /** The account last signed in on this page; another one signing in gets a fresh page. */
  private account: number | null = null;
  /** Another account signed in where this one's data is still held: the page starts afresh. */
  accountChanged = false;
  /** What was typed and not saved, offered back after a sign-in. */
  readonly offer: DraftOffer;

  constructor(api: AdminApi, draftStorage: DraftStorage | null = null) {
    this.offer = new DraftOffer(new Drafts(draftStorage));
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

  /** Signs in from the session cookie, then opens what the address names. */
  async start(target: Target | null = null): Promise<void> {
    this.pending = target;
    await this.shell.start();
    await this.arrive();
  }

  async signIn(): Promise<void> {
    await this.shell.signIn();
    await this.arrive();
  }

  async signOut(): Promise<void> {
    await this.shell.signOut();
    this.loaded.clear();
    this.offer.close();
  }

  /** A request was refused for want of a session: the sign-in comes back to this place. */
  sessionEnded(): void {
    if (this.shell.state !== "ready") return;
    this.pending = this.target;
    this.resuming = this.current;
    this.shell.sessionEnded();
    this.offer.close();
  }

  /** Opens a draft's address; its form is filled once it shows (see `offer.restoring`). */
  async restoreDraft(draft: Draft): Promise<void> {
    this.offer.restore(draft);
    await this.go(readLink(draft.address));
  }

  async open(area: AreaName): Promise<void> {
    this.shell.open(area);
    await this.enterArea();
  }

  /** The controller of the area shown, if any. */
  get current(): Area | null {
    const area = this.shell.area;
    return area === null ? null : this[area];
  }

  /** Where the back office stands now, as its address shows it. */
  get target(): Target {
    return { area: this.shell.area, place: this.current?.place ?? {} };
  }

  /**
   * Opens an address's area and place (a link, Back, Forward). An area the roles do not give
   * leaves the one shown; a bare address opens the area shown as it is.
   */
  async go(target: Target): Promise<void> {
    if (this.shell.state !== "ready") {
      this.pending = target;
      return;
    }
    this.moves++;
    try {
      if (target.area !== null) this.shell.open(target.area);
      await this.enterArea();
      const area = this.current;
      if (target.area === null || this.shell.area !== target.area || area === null) return;
      if (!samePlace(area.place, target.place)) await area.visit(target.place);
    } finally {
      this.moves--;
    }
  }

  /** An address is being opened: what shows is not yet where it leads. */
  get moving(): boolean {
    return this.moves > 0;
  }

  private async arrive(): Promise<void> {
    if (this.shell.state !== "ready") return;
    const account = this.shell.userId;
    if (this.account !== null && this.account !== account) {
      this.accountChanged = true;
      return;
    }
    this.account = account;
    if (account !== null) this.offer.offer(account);
    if (this.resuming !== null) this.resuming.error = "";
    this.resuming = null;
    const target = this.pending;
    this.pending = null;
    if (target === null) await this.enterArea();
    else await this.go(target);
  }

  /** Loads the area shown, the first time it is shown; later it keeps what it has. */
  private async enterArea(): Promise<void> {
    const area = this.shell.area;
    if (area === null || this.shell.state !== "ready" || this.loaded.has(area)) return;
    this.loaded.add(area);
    await this[area].load();
  }
}
