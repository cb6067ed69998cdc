/*
 * Draws the login form from the page's account and labels. Each input shows the account's value
 * and sends typing back through the page's setters, which also keep a saved login that arrives
 * late from overwriting it. Submitting, by the button or the Enter key, ends in the page's
 * doLogin.
 */
import type { ViewProps } from "../../platform/view/types.ts";
import { Content } from "../../platform/view/nav-view.tsx";
import logo from "../../assets/img/logo.jpg";
import type { LoginPage } from "./login.ts";

export function LoginView({ page }: ViewProps<LoginPage>) {
  const texts = page.labels;
  return (
    <Content class="login">
      {/* The screen's heading, where focus goes when it is shown after a logout. */}
      <h1 class="login-logo">
        <img src={logo} alt="Velmora" width={320} height={180} />
      </h1>
      <form
        class="list"
        method="post"
        action="#"
        // The server judges the fields; the browser must not stop the request with its own bubble.
        noValidate
        onSubmit={(e) => {
          // Without this the browser would submit the form to "#" itself and load the page anew,
          // losing the running app's state.
          e.preventDefault();
          // Not awaited: doLogin shows a failed login as a toast and ignores a submit while
          // another is under way.
          void page.doLogin();
        }}
      >
        <label class="item field-inline">
          <span class="field-label fixed">{texts["EMAIL"]}</span>
          <input
            type="email"
            name="email"
            autoComplete="username"
            inputMode="email"
            autoCapitalize="off"
            value={page.account.email ?? ""}
            onInput={(e) => page.setEmail(e.currentTarget.value)}
          />
        </label>
        <label class="item field-inline">
          <span class="field-label fixed">{texts["PASSWORD"]}</span>
          <input
            type="password"
            name="password"
            autoComplete="current-password"
            value={page.account.password ?? ""}
            onInput={(e) => page.setPassword(e.currentTarget.value)}
          />
        </label>
        <div class="padded">
          <button type="submit" class="button block">
            Masuk
          </button>
        </div>
      </form>
    </Content>
  );
}
