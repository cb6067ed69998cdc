/*
 * Shows the form in which a new staff member enters a one-time code and chooses a password. The
 * fields write straight into app.invite, so what was typed survives a refusal and a trip back to
 * the sign-in form. Closing only sets invite.open to false, which makes the shell show the sign-in
 * form again.
 */
import type { AdminApp } from "../../app.ts";
import { Field } from "../../view/parts.tsx";

export function InviteView({ app }: { app: AdminApp }) {
  const invite = app.invite;
  return (
    <main class="centre">
      <h1>Back office Velmora</h1>
      <form
        class="card sign-in"
        onSubmit={(event) => {
          // The browser's own submit would reload the page and lose the typed values. Pressing
          // twice is harmless, as InviteForm.submit ignores calls while busy.
          event.preventDefault();
          void app.redeemInvite();
        }}
      >
        <h2>Buat kata sandi staf</h2>
        <p>Masukkan kode undangan dari pemilik toko, lalu buat kata sandi Anda sendiri.</p>
        <Field
          label="Kode undangan"
          required
          autocomplete="one-time-code"
          value={invite.code}
          onInput={(v) => (invite.code = v)}
        />
        <Field
          label="Kata sandi baru (paling sedikit 8 karakter)"
          type="password"
          autocomplete="new-password"
          required
          value={invite.password}
          onInput={(v) => (invite.password = v)}
        />
        <Field
          label="Ulangi kata sandi baru"
          type="password"
          autocomplete="new-password"
          required
          value={invite.repeat}
          onInput={(v) => (invite.repeat = v)}
        />
        <p class="error" role="alert" hidden={invite.error === ""}>
          {invite.error}
        </p>
        <button type="submit" class="primary" disabled={invite.busy}>
          Simpan kata sandi
        </button>
        <button type="button" class="link" onClick={() => (invite.open = false)}>
          Kembali ke halaman masuk
        </button>
      </form>
    </main>
  );
}
