/*
 * Draws the staff page from a StaffArea and hands what the user does back to it; the components
 * keep no state of their own. The area's fields decide what shows: the code card while shownCode
 * is set, the detail card while a member is selected, the credit table once a page of it has
 * arrived. Text for a new member is written straight into area.newMember, while ticks, saves and
 * page turns go through methods. Disabling, ending sessions and making a code put a question
 * first; their requests sit in the callbacks handed to ask.
 */
import type { StaffArea } from "./staff.ts";
import { ConfirmDialog, Field, Messages, Pager, rupiah, when } from "../../view/parts.tsx";

/**
 * Looked up with e.status in the credit table, so the keys must cover each status an entry can
 * carry; a missing one would give undefined and leave the cell empty.
 */
const STATUS_LABEL = {
  applied: "Langsung berlaku",
  waiting: "Menunggu persetujuan",
  approved: "Disetujui",
  rejected: "Ditolak",
} as const;

/**
 * The boxes come from names, and ticked is only searched. A ticked role that names lacks gets no
 * box but stays in the list: with names a, b and ticked b, x, ticking a gives b, x, a.
 */
function RoleChecks({
  legend,
  names,
  ticked,
  toggle,
}: {
  legend: string;
  /**
   * Each name is the row's key as well as its label, so the list must hold no duplicates.
   */
  names: string[];
  ticked: string[];
  /**
   * Gets the state the box has just taken, not a request to flip. The area removes the role before
   * adding it, so the same call made twice does not list it twice.
   */
  toggle: (role: string, on: boolean) => void;
}) {
  return (
    <fieldset class="checks">
      <legend>{legend}</legend>
      {names.map((role) => (
        <label key={role} class="check">
          <input
            type="checkbox"
            checked={ticked.includes(role)}
            onChange={(event) => toggle(role, (event.target as HTMLInputElement).checked)}
          />
          <span>{role}</span>
        </label>
      ))}
    </fieldset>
  );
}

export function StaffView({ area }: { area: StaffArea }) {
  // Held in a const so that the null check below also counts inside the arrow functions of the
  // detail card; TypeScript would not keep area.selected narrowed there.
  const member = area.selected;
  // Neither close() nor load() clears this, so the card stays up while other members are opened,
  // until it is closed or the next code answer replaces or clears it.
  const code = area.shownCode;
  // Order matters in the state column: a disabled member reads "Nonaktif" even with an invitation
  // open. The invitation link carries its code after the #, a part of the address that browsers do
  // not send with the request. In the credit table the sign is written apart from the figure, so
  // -50000 is a minus followed by rupiah(50000); a null decided_at gives a dash, and a null name
  // reads as a deleted account.
  return (
    <section aria-labelledby="staff-title">
      <h2 id="staff-title">Staf</h2>
      <Messages area={area} />
      {code !== null && (
        <article class="card code-card" aria-labelledby="code-title">
          <h3 id="code-title">Kode undangan untuk {code.email}</h3>
          <p>
            Berikan kode ini kepada staf baru. Kode hanya ditampilkan sekali dan berlaku sampai{" "}
            {when(code.expires_at)}. Staf membuka <code>/admin/</code>, memilih "Punya kode
            undangan?", lalu membuat kata sandinya sendiri.
          </p>
          <p>
            <code class="one-time-code">{code.code}</code>
          </p>
          <p>
            Atau tautan:{" "}
            <code class="one-time-code">{`${location.origin}/admin/#kode=${code.code}`}</code>
          </p>
          <button type="button" onClick={() => area.closeCode()}>
            Sudah dicatat, tutup
          </button>
        </article>
      )}
      <div class="split">
        <div class="list">
          <table>
            <caption class="sr-only">Daftar akun staf</caption>
            <thead>
              <tr>
                <th scope="col">Nama</th>
                <th scope="col">Keadaan</th>
                <th scope="col" class="num">
                  Sesi
                </th>
              </tr>
            </thead>
            <tbody>
              {area.members.map((m) => (
                <tr key={m.id} aria-selected={member?.id === m.id}>
                  <td data-label="Nama">
                    <button type="button" class="link" onClick={() => area.open(m)}>
                      {m.display_name}
                    </button>
                    <br />
                    <small>{m.email}</small>
                    <br />
                    <small>Peran: {m.roles.length === 0 ? "tidak ada" : m.roles.join(", ")}</small>
                  </td>
                  <td data-label="Keadaan">
                    {m.disabled
                      ? "Nonaktif"
                      : m.invite_expires_at !== null
                        ? "Menunggu kata sandi"
                        : "Aktif"}
                  </td>
                  <td class="num" data-label="Sesi">
                    {m.sessions}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
          <form
            class="card stack"
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and load the page anew,
              // losing the area's state and a code still on show.
              event.preventDefault();
              // Not awaited, which void makes explicit. A submit while the area is busy returns at
              // once, and the fields are emptied only after an answer, so a refused entry can be
              // corrected.
              void area.addMember();
            }}
          >
            <h3>Staf baru</h3>
            <p>Staf baru membuat kata sandinya sendiri dengan kode sekali pakai.</p>
            <Field
              label="E-mail"
              type="email"
              required
              autocomplete="off"
              value={area.newMember.email}
              onInput={(v) => (area.newMember.email = v)}
            />
            <Field
              label="Nama"
              required
              value={area.newMember.display_name}
              onInput={(v) => (area.newMember.display_name = v)}
            />
            <RoleChecks
              legend="Peran"
              names={area.roleNames}
              ticked={area.newMember.roles}
              toggle={(role, on) => area.toggleNewRole(role, on)}
            />
            <button type="submit" class="primary">
              Buat akun staf
            </button>
          </form>
        </div>
        {member !== null && (
          <article class="card detail" aria-labelledby="member-title">
            <header class="detail-head">
              <h3 id="member-title">{member.display_name}</h3>
              <button type="button" onClick={() => area.close()}>
                Tutup
              </button>
            </header>
            <p>
              {member.email} · {member.disabled ? "nonaktif" : "aktif"} · {member.sessions} sesi
              aktif
            </p>
            <form
              class="stack"
              onSubmit={(event) => {
                event.preventDefault();
                // Sends the whole of area.roles, not the difference, with the version of the
                // member as opened. After a successful save and reload the ticks are filled from
                // the fresh member; if the new list no longer has that member, selected becomes
                // null and this card goes.
                void area.saveRoles();
              }}
            >
              <RoleChecks
                legend="Peran akun ini"
                names={area.roleNames}
                ticked={area.roles}
                toggle={(role, on) => area.toggleRole(role, on)}
              />
              <button type="submit" class="primary">
                Simpan peran
              </button>
            </form>
            <div class="actions wrap">
              <button type="button" onClick={() => area.setDisabled(!member.disabled)}>
                {member.disabled ? "Aktifkan" : "Nonaktifkan"}
              </button>
              <button
                type="button"
                disabled={member.sessions === 0}
                onClick={() => area.endSessions()}
              >
                Akhiri semua sesi
              </button>
              <button type="button" onClick={() => area.newCode()}>
                Buat kode baru
              </button>
            </div>
          </article>
        )}
      </div>
      {area.credit !== null && (
        <section class="card" aria-labelledby="credit-log-title">
          <h3 id="credit-log-title">Semua perubahan saldo oleh staf</h3>
          <div class="scroll" tabIndex={0} role="region" aria-labelledby="credit-log-title">
            <table>
              <thead>
                <tr>
                  <th scope="col">Diminta</th>
                  <th scope="col">Pelanggan</th>
                  <th scope="col" class="num">
                    Jumlah
                  </th>
                  <th scope="col">Keadaan</th>
                  <th scope="col">Diputuskan</th>
                </tr>
              </thead>
              <tbody>
                {area.credit.items.map((e) => (
                  <tr key={e.id}>
                    <td data-label="Diminta">
                      {when(e.asked_at)}
                      <br />
                      <small>{e.asked_by_name ?? "akun terhapus"}</small>
                    </td>
                    <td data-label="Pelanggan">
                      {e.customer_name}
                      <br />
                      <small>{e.reason}</small>
                    </td>
                    <td class="num" data-label="Jumlah">
                      {(e.amount > 0 ? "+" : "−") + rupiah(Math.abs(e.amount))}
                    </td>
                    <td data-label="Keadaan">{STATUS_LABEL[e.status]}</td>
                    <td data-label="Diputuskan">
                      {e.decided_at === null ? (
                        "–"
                      ) : (
                        <>
                          {when(e.decided_at)}
                          <br />
                          <small>{e.decided_by_name ?? "akun terhapus"}</small>
                        </>
                      )}
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
          <Pager page={area.credit} label="perubahan saldo" go={(n) => void area.loadCredit(n)} />
        </section>
      )}
      <ConfirmDialog area={area} />
    </section>
  );
}
