/*
 * Draws three password inputs from one table and binds each to the control of the same key in the
 * page's form. Typing goes through form.set into that form, and the submit button is enabled or
 * disabled by form.valid. The submit event and Enter inside an input both end in page.submitForm;
 * the view sends nothing itself.
 */
import type { ViewProps } from "../../platform/view/types.ts";
import { Content, Header } from "../../platform/view/ui.tsx";
import "../account.css";
import type { ChangePasswordPage } from "./change-password.ts";

/**
 * Each key picks the control in page.form.controls and also becomes the input's name and part of
 * its id, so it has to match a control of the form.
 */
type Field = "current_password" | "new_password" | "repeat_password";

// Top to bottom as the user fills them in; the record sent keeps the form's own order.
const FIELDS: { key: Field; label: string; autoComplete: string }[] = [
  { key: "current_password", label: "Kata Sandi saat ini", autoComplete: "current-password" },
  { key: "new_password", label: "Kata Sandi baru", autoComplete: "new-password" },
  { key: "repeat_password", label: "Ulangi", autoComplete: "new-password" },
];

export function ChangePasswordView({ page, nav }: ViewProps<ChangePasswordPage>) {
  const form = page.form;
  return (
    <>
      <Header title="Ganti Password" nav={nav} />
      <Content class="account">
        <form
          class="account-form"
          method="post"
          action="#"
          onSubmit={(e) => {
            // Without this the browser would carry out its own post of the form and leave the
            // screen.
            e.preventDefault();
            page.submitForm();
          }}
          onKeyDown={(e) => {
            // The button is enabled a frame after the last key; an Enter typed sooner counts too.
            if (e.key !== "Enter" || !(e.target instanceof HTMLInputElement)) return;
            // Stops the browser from turning the same Enter into a form submit, which would run
            // submitForm a second time while the button is enabled.
            e.preventDefault();
            page.submitForm();
          }}
        >
          {FIELDS.map(({ key, label, autoComplete }) => (
            <div class="field" key={key}>
              <label class="field-label" for={`password-${key}`}>
                {label}
              </label>
              <input
                id={`password-${key}`}
                type="password"
                name={key}
                autoComplete={autoComplete}
                autoCapitalize="off"
                spellcheck={false}
                value={form.controls[key].value}
                onInput={(e) => form.set(key, e.currentTarget.value)}
              />
            </div>
          ))}
          <div class="padded">
            <button type="submit" class="button block" disabled={!form.valid}>
              Simpan
            </button>
          </div>
        </form>
      </Content>
    </>
  );
}
