// The shop's categories: their list in the shop's order, a new one with its picture, moving and removing.
import type { AdminCategory } from "../../../contract/wire.ts";
import type { AdminApi } from "../../api.ts";
import { keepNotice, type CatalogueScreen } from "./screen.ts";

export class Categories {
  list: AdminCategory[] = [];
  draft = { name: "", image_url: "" };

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

  /** Swaps a category with its neighbour in the shop's order; every position is written afresh. */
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
