/*
 * Chooses the page from the shell's state: a loading notice, the sign-in form, a refusal, or the
 * full layout with menu and content. State is read from the AdminApp and actions go back to it, so
 * these components hold none of their own. While signed out, the invite form can take the place of
 * the sign-in form.
 */
import type { ComponentChildren } from "preact";
import type { AreaName, Shell } from "./shell.ts";
import type { AdminApp } from "../../app.ts";
import { STAFF_ONLY } from "./shell.ts";
import { Field, PlaceLink } from "../../view/parts.tsx";
import { InviteView } from "../staff/invite.view.tsx";
import { PASSWORD_SET } from "../staff/invite.ts";
import { DraftsOffered } from "../../view/draft-forms.tsx";
import { LiveBadge } from "./live-badge.tsx";

export function ShellView({
  app,
  children,
}: {
  app: AdminApp;
  /**
   * A function rather than finished content: it is called with the open area, and only in the
   * ready layout, so no area's view is built for a visitor who is signed out or refused.
   */
  children: (area: AreaName) => ComponentChildren;
}) {
  const shell = app.shell;
  if (shell.state === "loading")
    return (
      <main class="centre">
        <p role="status">Memuat…</p>
      </main>
    );
  if (shell.state === "signed-out") return <SignIn app={app} />;
  if (shell.state === "refused")
    return (
      <main class="centre">
        <h1>Back office Velmora</h1>
        <p role="alert" class="error">
          {STAFF_ONLY}
        </p>
        <button type="button" onClick={() => void app.signOut()}>
          Keluar
        </button>
      </main>
    );
  // The other three states have returned by now, so this is "ready". The menu is built from
  // shell.areas, which lists only what the account's roles open.
  return (
    <div class="layout">
      <a
        class="skip"
        href="#isi"
        onClick={(event) => {
          // Focus moves to the area without a #fragment joining the address.
          event.preventDefault();
          // The main element carries tabIndex -1, which lets a script focus it without adding it
          // to the Tab order.
          document.getElementById("isi")?.focus();
        }}
      >
        Langsung ke isi
      </a>
      <header class="top">
        <h1>Back office Velmora</h1>
        <div class="who">
          <span>{shell.userName}</span>
          <button type="button" onClick={() => void app.signOut()}>
            Keluar
          </button>
        </div>
        <nav aria-label="Bagian">
          <ul>
            {shell.areas.map((a) => (
              <li key={a.name}>
                <PlaceLink
                  target={{ area: a.name, place: {} }}
                  current={shell.area === a.name}
                  // The area as it was left: its open record and filters stay.
                  go={() => void app.open(a.name)}
                >
                  {a.title}
                  <LiveBadge live={app.live} area={a.name} />
                </PlaceLink>
              </li>
            ))}
          </ul>
        </nav>
      </header>
      <DraftsOffered app={app} />
      <main id="isi" class="content" tabIndex={-1} aria-busy={app.current?.busy === true}>
        {shell.area !== null && children(shell.area)}
      </main>
    </div>
  );
}

function SignIn({ app }: { app: AdminApp }) {
  const shell: Shell = app.shell;
  // Signing in and redeeming a code share the signed-out state, and invite.open alone decides
  // between them. Once a code is redeemed open turns false, and a filled doneFor then brings up
  // the notice that the password was set.
  if (app.invite.open) return <InviteView app={app} />;
  return (
    <main class="centre">
      <h1>Back office Velmora</h1>
      {app.invite.doneFor !== "" && (
        <p class="notice" role="status">
          {PASSWORD_SET}
        </p>
      )}
      <form
        class="card sign-in"
        onSubmit={(event) => {
          // Stops the browser's own submit, which would reload the page. The call goes to the app
          // and not to shell.signIn, which only settles the account and loads no area.
          event.preventDefault();
          void app.signIn();
        }}
      >
        <h2>Masuk staf</h2>
        <Field
          label="E-mail"
          type="email"
          autocomplete="username"
          required
          value={shell.email}
          onInput={(v) => (shell.email = v)}
        />
        <Field
          label="Kata sandi"
          type="password"
          autocomplete="current-password"
          required
          value={shell.password}
          onInput={(v) => (shell.password = v)}
        />
        <p class="error" role="alert" hidden={shell.error === ""}>
          {shell.error}
        </p>
        <button type="submit" class="primary" disabled={shell.busy}>
          Masuk
        </button>
        <button type="button" class="link" onClick={() => (app.invite.open = true)}>
          Punya kode undangan? Buat kata sandi
        </button>
      </form>
    </main>
  );
}
