// The back office as a whole: the shell and one controller per area, each loaded when first
// opened and read again on a return and on a change on the server.
import type { AdminApi } from "./api.ts";
import type { Area, Place } from "./area.ts";
import { readLink, samePlace, type Target } from "./router.ts";
import { DraftOffer, Drafts, type Draft, type DraftStorage } from "./drafts.ts";
import { LiveCounts, type EventStreamPort, type TimerPort } from "./live.ts";
import { SESSION_ENDED, Shell, type AreaName } from "./pages/shell/shell.ts";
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

  constructor(
    api: AdminApi,
    livePorts?: { stream: EventStreamPort | null; timer: TimerPort },
    draftStorage: DraftStorage | null = null,
  ) {
    this.offer = new DraftOffer(new Drafts(draftStorage));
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
            ended: () => void this.liveEnded(),
          });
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
    this.followLive();
    await this.arrive();
  }

  async signIn(): Promise<void> {
    await this.shell.signIn();
    this.followLive();
    await this.arrive();
  }

  async signOut(): Promise<void> {
    this.live?.stop();
    await this.shell.signOut();
    this.loaded.clear();
    this.offer.close();
  }

  /**
   * The server no longer knows the session (a request refused 401, or the live stream ended
   * with it): the sign-in comes back over this place, what was typed kept in the forms.
   */
  sessionEnded(): void {
    if (this.shell.state !== "ready") return;
    this.pending = this.target;
    this.resuming = this.current;
    this.shell.sessionEnded();
    this.offer.close();
    this.followLive();
  }

  /**
   * The live stream ended: the server is asked again. A session gone signs in again here; an
   * account left without its roles is refused; a session still there carries on where it was.
   */
  private async liveEnded(): Promise<void> {
    if (this.shell.state !== "ready") return;
    const target = this.target;
    const area = this.current;
    await this.shell.start();
    if (this.shell.state === "ready") {
      await this.go(target);
    } else if (this.shell.state === "signed-out") {
      this.pending = target;
      this.resuming = area;
      this.shell.error = SESSION_ENDED;
      this.offer.close();
    } else this.loaded.clear();
    this.followLive();
  }

  /** Opens a draft's address; its form is filled once it shows (see `offer.restoring`). */
  async restoreDraft(draft: Draft): Promise<void> {
    this.offer.restore(draft);
    await this.go(readLink(draft.address));
  }

  async open(area: AreaName): Promise<void> {
    this.shell.open(area);
    // An area the account's roles do not give leaves the one shown as it is.
    if (this.shell.area !== area) return;
    await this.enterArea();
  }

  /** Opens an area at a place (a dashboard tile: the list with its filters). */
  async openAt(area: AreaName, place: Place): Promise<void> {
    await this.go({ area, place });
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
   * Opens an address's area and place (a link, Back, Forward, a tile). An area the roles do
   * not give leaves the one shown; a bare address opens the area shown as it is.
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
    // Quietly: a save pressed while it reads still goes, and every message stays.
    await area.inBackground(() => area.reread());
  }

  private followLive(): void {
    if (this.shell.state === "ready") this.live?.start();
    else this.live?.stop();
  }
}
