// The shop's categories: their list in the shop's order, a new one with its picture, renaming,
// moving, hiding from the phone and removing.
import type { AdminCategory } from "../../../contract/wire.ts";
import type { AdminApi } from "../../api.ts";
import { keepNotice, type CatalogueScreen } from "./screen.ts";

export interface CategoryRename {
  name: string;
  /** The version the name was read at: a rename made on a later one is refused. */
  version: number;
}

export class Categories {
  list: AdminCategory[] = [];
  draft = { name: "", image_url: "" };
  /** The rename form of each category opened for it, by id; kept when a save is refused. */
  renames: Record<number, CategoryRename> = {};

  constructor(
    private readonly screen: CatalogueScreen,
    private readonly api: AdminApi,
  ) {}

  async load(): Promise<void> {
    const categories = await this.screen.run(
      this.api.get<AdminCategory[]>("/api/admin/categories"),
    );
    if (categories !== undefined) this.list = categories;
  }

  async uploadPicture(file: Blob, name: string): Promise<void> {
    const picture = await this.screen.run(this.api.uploadPicture(file, name));
    if (picture !== undefined) this.draft.image_url = picture.thumbnail_url;
  }

  async add(): Promise<void> {
    if (this.screen.busy) return;
    const done = await this.screen.run(
      this.api.post<{ id: number }>("/api/admin/categories", {
        name: this.draft.name,
        image_url: this.draft.image_url,
        position: this.list.length,
      }),
      "Kategori ditambahkan.",
    );
    if (done === undefined) return;
    this.draft = { name: "", image_url: "" };
    await keepNotice(this.screen, () => this.load());
  }

  rename(category: AdminCategory): CategoryRename {
    return (this.renames[category.id] ??= { name: category.name, version: category.version });
  }

  async saveName(category: AdminCategory): Promise<void> {
    if (this.screen.busy) return;
    const form = this.rename(category);
    const done = await this.screen.run(
      this.api.put(`/api/admin/categories/${category.id}`, {
        name: form.name,
        image_url: category.image_url,
        position: category.position,
        version: form.version,
      }),
      "Nama kategori disimpan.",
    );
    if (done === undefined) return;
    delete this.renames[category.id];
    await keepNotice(this.screen, () => this.load());
  }

  /** "Muat ulang" of a rename: the name as it is now, what was typed forgotten. */
  async forgetName(category: AdminCategory): Promise<void> {
    delete this.renames[category.id];
    await this.load();
  }

  async setHidden(category: AdminCategory, hidden: boolean): Promise<void> {
    if (this.screen.busy) return;
    const done = await this.screen.run(
      this.api.post(`/api/admin/categories/${category.id}/${hidden ? "hide" : "show"}`),
      hidden
        ? `Kategori ${category.name} disembunyikan dari toko.`
        : `Kategori ${category.name} ditampilkan lagi.`,
    );
    if (done !== undefined) await keepNotice(this.screen, () => this.load());
  }

  /** Swaps a category with its neighbour in the shop's order; the positions that change are written. */
  async move(index: number, by: -1 | 1): Promise<void> {
    const order = [...this.list];
    const to = index + by;
    if (to < 0 || to >= order.length) return;
    [order[index], order[to]] = [order[to]!, order[index]!];
    for (const [position, c] of order.entries()) {
      if (c.position === position) continue;
      const done = await this.screen.run(
        this.api.put(`/api/admin/categories/${c.id}`, {
          name: c.name,
          image_url: c.image_url,
          position,
          version: c.version,
        }),
      );
      if (done === undefined) break;
    }
    const failed = this.screen.error;
    await this.load();
    if (failed !== "") this.screen.error = failed;
    else this.screen.notice = "Urutan kategori disimpan.";
  }

  remove(category: AdminCategory): void {
    this.screen.ask(`Hapus kategori ${category.name}?`, "Hapus kategori", async () => {
      const done = await this.screen.run(
        this.api.delete(`/api/admin/categories/${category.id}`),
        "Kategori dihapus.",
      );
      if (done !== undefined) await keepNotice(this.screen, () => this.load());
    });
  }
}
