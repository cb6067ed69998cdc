/*
 * Draws the settings screen: a title and, under an Account heading, two rows that call the page to
 * open the password change or to log out. None of the stored preferences are shown, and failures
 * are left to the page.
 */
import type { ViewProps } from "../../platform/view/types.ts";
import { Content, Header, ItemDivider } from "../../platform/view/ui.tsx";
import "../account.css";
import type { SettingsPage } from "./settings.ts";

export function SettingsView({ page, nav }: ViewProps<SettingsPage>) {
  return (
    <>
      <Header title="Pengaturan" nav={nav} />
      <Content class="account">
        <ItemDivider>Account</ItemDivider>
        <ul class="list" aria-label="Account">
          <li>
            <button type="button" class="item account-row" onClick={() => page.toChangePassword()}>
              Ganti Password
            </button>
          </li>
          <li>
            <button type="button" class="item account-row" onClick={() => void page.logout()}>
              Keluar
            </button>
          </li>
        </ul>
      </Content>
    </>
  );
}
