/*
 * Holds the state behind the tab bar. The constructor settles which stacks exist from the user's
 * role, then onInit asks for the translated titles and subscribes to the cart, whose events update
 * the total or send the first tab back to its root. onWillRemove ends those subscriptions.
 */
import type { PageContext } from "../../app/services.ts";
import { AppRole } from "../../models/app_role.ts";
import type { Unsubscribe } from "../../platform/stream.ts";
import type { ScreenHooks } from "../../platform/screen.ts";
import type { Tabs } from "../../platform/tabs.ts";
import type { Nav } from "../../platform/nav.ts";
import { Tab1Root, Tab2Root, Tab3Root, Tab4Root, Tab5Root } from "../pages.ts";

/** The tab bar: a stack per tab, the cart badge, and the key tab for its role. */
export class TabsPage implements ScreenHooks {
  tab1Root = Tab1Root;
  tab2Root = Tab2Root;
  tab3Root = Tab3Root;
  tab4Root = Tab4Root;
  tab5Root = Tab5Root;
  tab1Title = " ";
  tab2Title = " ";
  tab3Title = " ";
  tab4Title = " ";
  tab5Title = "Auth Key";
  cartTotal = 0;
  hasAuthKeyRole = false;
  readonly tabs: Tabs;
  private listeners: Unsubscribe[] = [];

  constructor(private readonly ctx: PageContext) {
    const { app } = ctx;
    this.hasAuthKeyRole = app.user.hasRole(AppRole.UpdateAuthorizationKey);
    const roots = [this.tab1Root, this.tab2Root, this.tab3Root, this.tab4Root];
    // Pushed last, so the other four keep indexes 0 to 3 with or without the role.
    if (this.hasAuthKeyRole) roots.push(this.tab5Root);
    this.tabs = ctx.createTabs(roots);
  }

  onInit(): void {
    const { app } = this.ctx;
    app.translate.get(["TAB1_TITLE", "TAB2_TITLE", "TAB3_TITLE", "TAB4_TITLE"]).then(
      (texts) => {
        // A key absent from the answer leaves the blank title in place.
        this.tab1Title = texts["TAB1_TITLE"] ?? this.tab1Title;
        this.tab2Title = texts["TAB2_TITLE"] ?? this.tab2Title;
        this.tab3Title = texts["TAB3_TITLE"] ?? this.tab3Title;
        this.tab4Title = texts["TAB4_TITLE"] ?? this.tab4Title;
      },
      () => undefined,
    );
    this.listeners.push(
      app.cart.cartTotal.subscribe((total) => (this.cartTotal = total)),
      app.cart.checkoutSuccess.subscribe((done) => {
        // Only a true value resets the first tab's stack to its root.
        if (done) void this.tab1.setRoot(this.tab1Root);
      }),
    );
  }

  get tab1(): Nav {
    return this.tabs.getByIndex(0);
  }

  onWillRemove(): void {
    // splice(0) empties the list as it hands it over, so a second call unsubscribes nothing twice.
    for (const unsubscribe of this.listeners.splice(0)) unsubscribe();
  }
}
