/*
 * Draws the current authorization code and the form that replaces it. The upper card needs a
 * loaded record and offers reactivation only while the code is inactive; the form is drawn either
 * way. Typing goes straight into the page's form group, and both the submit event and the Enter
 * key lead to submitForm, which sends nothing unless the form is valid.
 */
import type { ViewProps } from "../../platform/view/types.ts";
import { Content, Header } from "../../platform/view/ui.tsx";
import { Icon } from "../../platform/view/icon.tsx";
import "../account.css";
import type { AuthKeyPage } from "./auth-key.ts";

export function AuthKeyView({ page, nav }: ViewProps<AuthKeyPage>) {
  // Undefined until a read or a replacement succeeds; the whole upper card is left out until then.
  const record = page.auth_key;
  // Shared with the page, not copied: a reset there empties the inputs at the next drawing.
  const form = page.new_key_form;
  return (
    <>
      <Header title="Authorization Key" nav={nav} />
      <Content class="account">
        {record && (
          <section class="card" aria-label="Kode saat ini">
            <dl class="list key-rows">
              <div class="item">
                <dt>Code</dt>
                <dd class="item-end key-code">{record.key}</dd>
              </div>
              <div class="item">
                <dt>Durasi</dt>
                <dd class="item-end">{record.duration} menit</dd>
              </div>
              <div class="item">
                <dt>Status</dt>
                <dd class="item-end key-status">
                  <Icon
                    name={record.is_active ? "checkmark-circle" : "close-circle"}
                    color={record.is_active ? "secondary" : "danger"}
                  />
                  <span class="visually-hidden">{record.is_active ? "Aktif" : "Tidak aktif"}</span>
                </dd>
              </div>
            </dl>
            {!record.is_active && (
              <div class="padded">
                <button
                  type="button"
                  class="button block"
                  onClick={() => void page.reactivate_key()}
                >
                  Aktivasi Kembali
                </button>
              </div>
            )}
          </section>
        )}
        <section class="card" aria-label="Kode baru">
          <form
            method="post"
            action="#"
            onSubmit={(e) => {
              // Without this the browser would carry out the form's own post to "#" and load the
              // page anew.
              e.preventDefault();
              // Reached by a click on the button, or by Enter while the button has focus, since
              // the key handler ignores targets that are not inputs.
              page.submitForm();
            }}
            onKeyDown={(e) => {
              // The button is enabled a frame after the last key; an Enter typed sooner counts too.
              if (e.key !== "Enter" || !(e.target instanceof HTMLInputElement)) return;
              // Stops the browser's own submission on Enter, which would otherwise fire onSubmit
              // as well and send the same code twice.
              e.preventDefault();
              // Reads the form group, which onInput has already updated. If the last digit of "15"
              // completes the form and Enter follows at once, the group is valid although the
              // drawn button is still disabled.
              page.submitForm();
            }}
          >
            <div class="item field-inline">
              <label class="field-label fixed" for="new-key-code">
                New Code
              </label>
              <input
                id="new-key-code"
                type="text"
                name="key"
                autoComplete="off"
                autoCapitalize="characters"
                spellcheck={false}
                value={form.controls.key.value}
                onInput={(e) => form.set("key", e.currentTarget.value)}
              />
            </div>
            <div class="item field-inline">
              <label class="field-label fixed" for="new-key-duration">
                Duration
              </label>
              <input
                id="new-key-duration"
                type="number"
                name="duration"
                inputMode="numeric"
                min={1}
                step={1}
                value={form.controls.duration.value}
                onInput={(e) => form.set("duration", e.currentTarget.value)}
              />
            </div>
            <div class="padded">
              <button type="submit" class="button block" disabled={!form.valid}>
                Ganti Kode
              </button>
            </div>
          </form>
        </section>
      </Content>
    </>
  );
}
