// The open product's pictures, in the order the shop shows them. Each is added and removed by
// itself on the server, so two staff (or two picks on one screen) never replace each other's.
import type { AdminPicture } from "../../../contract/wire.ts";
import type { AdminApi } from "../../api.ts";
import type { Products } from "./products.ts";
import type { CatalogueScreen } from "./screen.ts";

export class Pictures {
  /** Names of the files picked and not yet on the product, in the order picked. */
  uploading: string[] = [];
  /** The colour the pictures picked next will show; null for the product as a whole. */
  colourOfNew: number | null = null;

  constructor(
    private readonly screen: CatalogueScreen,
    private readonly api: AdminApi,
    private readonly products: Products,
  ) {}

  /**
   * Uploads every file of one pick, one after another, and adds each to the product as it
   * arrives; a second pick meanwhile queues its own files after these.
   */
  async add(files: readonly { file: Blob; name: string }[]): Promise<void> {
    const product = this.products.product;
    if (product === null || files.length === 0) return;
    this.uploading.push(...files.map((f) => f.name));
    const failed: string[] = [];
    const colour = product.groups.some((g) => g.id === this.colourOfNew) ? this.colourOfNew : null;
    let added = 0;
    for (const { file, name } of files) {
      const picture = await this.screen.run(this.api.uploadPicture(file, name));
      const done =
        picture !== undefined &&
        (await this.screen.run(
          this.api.post(`/api/admin/products/${product.id}/images`, {
            url: picture.url,
            ...(colour !== null && { group_id: colour }),
          }),
        )) !== undefined;
      this.uploading.splice(this.uploading.indexOf(name), 1);
      if (!done) {
        failed.push(`${name}: ${this.screen.error}`);
        continue;
      }
      added++;
      await this.products.refresh(product.id);
    }
    this.screen.error = failed.join(" ");
    this.screen.notice = added === 0 ? "" : `${added} gambar ditambahkan.`;
  }

  async move(picture: AdminPicture, by: -1 | 1): Promise<void> {
    const product = this.products.product;
    if (product === null || this.screen.busy) return;
    const done = await this.screen.run(
      this.api.post(`/api/admin/products/${product.id}/images/${picture.id}/move`, { by }),
      "Urutan gambar disimpan.",
    );
    if (done !== undefined) await this.keep(product.id);
  }

  /** Which colour a picture shows (null: the product as a whole). */
  async setColour(picture: AdminPicture, groupId: number | null): Promise<void> {
    const product = this.products.product;
    if (product === null || this.screen.busy || picture.group_id === groupId) return;
    const done = await this.screen.run(
      this.api.put(`/api/admin/products/${product.id}/images/${picture.id}`, { group_id: groupId }),
      "Warna gambar disimpan.",
    );
    if (done !== undefined) await this.keep(product.id);
  }

  remove(picture: AdminPicture, label: string): void {
    const product = this.products.product;
    if (product === null) return;
    this.screen.ask(`Hapus ${label} dari produk?`, "Hapus gambar", async () => {
      const done = await this.screen.run(
        this.api.delete(`/api/admin/products/${product.id}/images/${picture.id}`),
        "Gambar dihapus.",
      );
      if (done !== undefined) await this.keep(product.id);
    });
  }

  /** Reads the product afresh without losing the change's notice or the form's typed values. */
  private async keep(productId: number): Promise<void> {
    const notice = this.screen.notice;
    await this.products.refresh(productId);
    if (this.screen.error === "") this.screen.notice = notice;
  }
}
