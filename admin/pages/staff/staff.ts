// Staff accounts: a new member (with a one-time code shown once), roles, disabling and enabling,
// ending sessions, a fresh code; and every credit entry with who asked and who decided.
import type {
  CreditRequestEntry,
  Paged,
  StaffEntry,
  StaffInviteAnswer,
} from "../../../contract/wire.ts";
import { query } from "../../api.ts";
import { Area, type Place } from "../../area.ts";

/** The code of the request that made it, shown until the owner closes it. */
export interface ShownCode {
  email: string;
  code: string;
  expires_at: number;
}

export const CODE_LOST =
  'Akun sudah dibuat, tetapi kodenya tidak sampai ke layar ini. Tekan "Buat kode baru" pada akun itu.';

export const MEMBER_NOT_FOUND = "Akun staf itu tidak ada.";

export class StaffArea extends Area {
  members: StaffEntry[] = [];
  roleNames: string[] = [];
  newMember = { email: "", display_name: "", roles: [] as string[] };
  shownCode: ShownCode | null = null;
  selected: StaffEntry | null = null;
  /** The roles ticked for the open member; kept as typed when a save is refused. */
  roles: string[] = [];
  credit: Paged<CreditRequestEntry> | null = null;

  async load(): Promise<void> {
    const list = await this.run(
      this.api.get<{ items: StaffEntry[]; roles: string[] }>("/api/admin/staff"),
    );
    if (list === undefined) return;
    this.members = list.items;
    this.roleNames = list.roles;
    if (this.selected !== null) {
      const fresh = list.items.find((m) => m.id === this.selected!.id) ?? null;
      this.selected = fresh;
    }
    await this.loadCredit(this.credit?.page ?? 1);
  }

  /**
   * The lists are read again; the open member stays as the form was filled from it, so a save
   * over someone else's change is still refused as stale rather than made on the new version.
   */
  override async reread(): Promise<void> {
    const open = this.selected;
    await this.load();
    this.selected = open;
  }

  async loadCredit(pageNo: number): Promise<void> {
    const page = await this.run(
      this.api.get<Paged<CreditRequestEntry>>(`/api/admin/staff/credit${query({ page: pageNo })}`),
    );
    if (page !== undefined) this.credit = page;
  }

  override get place(): Place {
    return this.selected === null ? {} : { id: String(this.selected.id) };
  }

  override get recordName(): string | undefined {
    return this.selected?.display_name;
  }

  override async visit(place: Place): Promise<void> {
    if (place.id === undefined) return this.close();
    const member = this.members.find((m) => String(m.id) === place.id);
    if (member === undefined) {
      this.close();
      this.error = MEMBER_NOT_FOUND;
    } else this.open(member);
  }

  toggleNewRole(role: string, on: boolean): void {
    this.newMember.roles = toggled(this.newMember.roles, role, on);
  }

  toggleRole(role: string, on: boolean): void {
    this.roles = toggled(this.roles, role, on);
  }

  async addMember(): Promise<void> {
    if (this.busy) return;
    const email = this.newMember.email.trim();
    const made = await this.run(
      this.api.post<StaffInviteAnswer>("/api/admin/staff", this.newMember),
      "Akun staf dibuat.",
    );
    if (made === undefined) return;
    this.newMember = { email: "", display_name: "", roles: [] };
    this.show(email, made);
    await this.keepNotice(() => this.load());
  }

  open(member: StaffEntry): void {
    this.selected = member;
    this.roles = [...member.roles];
    this.error = "";
    this.notice = "";
  }

  close(): void {
    this.selected = null;
  }

  closeCode(): void {
    this.shownCode = null;
  }

  async saveRoles(): Promise<void> {
    const member = this.selected;
    if (member === null || this.busy) return;
    const done = await this.run(
      this.api.put<{ version: number }>(`/api/admin/staff/${member.id}/roles`, {
        roles: this.roles,
        version: member.version,
      }),
      "Peran disimpan.",
    );
    // Refused (someone else changed the account): the ticks stay for a second try.
    if (done === undefined) return;
    await this.keepNotice(() => this.load());
    if (this.selected !== null) this.roles = [...this.selected.roles];
  }

  setDisabled(disabled: boolean): void {
    const member = this.selected;
    if (member === null) return;
    this.ask(
      disabled
        ? `Nonaktifkan ${member.display_name}? Semua sesinya berakhir dan akun ini tidak bisa masuk.`
        : `Aktifkan lagi ${member.display_name}?`,
      disabled ? "Nonaktifkan" : "Aktifkan",
      async () => {
        const done = await this.run(
          this.api.post(`/api/admin/staff/${member.id}/${disabled ? "disable" : "enable"}`, {
            version: member.version,
          }),
          disabled ? "Akun dinonaktifkan." : "Akun diaktifkan.",
        );
        if (done !== undefined) await this.keepNotice(() => this.load());
      },
    );
  }

  endSessions(): void {
    const member = this.selected;
    if (member === null) return;
    this.ask(`Keluarkan ${member.display_name} dari semua perangkat?`, "Akhiri sesi", async () => {
      const done = await this.run(
        this.api.post(`/api/admin/staff/${member.id}/end-sessions`),
        "Semua sesi diakhiri.",
      );
      if (done !== undefined) await this.keepNotice(() => this.load());
    });
  }

  newCode(): void {
    const member = this.selected;
    if (member === null) return;
    this.ask(
      `Buat kode baru untuk ${member.display_name}? Kode lama tidak berlaku lagi.`,
      "Buat kode",
      async () => {
        const made = await this.run(
          this.api.post<StaffInviteAnswer>(`/api/admin/staff/${member.id}/invite`),
          "Kode baru dibuat.",
        );
        if (made === undefined) return;
        this.show(member.email, made);
        await this.keepNotice(() => this.load());
      },
    );
  }

  /** A code is shown once; a repeat of a lost answer brings none, and says what to do. */
  private show(email: string, made: StaffInviteAnswer): void {
    if (made.code === "") {
      this.shownCode = null;
      this.notice = `${this.notice} ${CODE_LOST}`.trim();
      return;
    }
    this.shownCode = { email, code: made.code, expires_at: made.expires_at };
  }

  private async keepNotice(reload: () => Promise<void>): Promise<void> {
    const notice = this.notice;
    await reload();
    if (this.error === "") this.notice = notice;
  }
}

function toggled(list: readonly string[], item: string, on: boolean): string[] {
  const rest = list.filter((x) => x !== item);
  return on ? [...rest, item] : rest;
}
