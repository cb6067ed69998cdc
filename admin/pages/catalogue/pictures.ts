// The open product's pictures, in the order the shop shows them.
import type { AdminApi } from "../../api.ts";
import type { Products } from "./products.ts";
import { keepNotice, type CatalogueScreen } from "./screen.ts";

export class Pictures {
  constructor(
    private readonly screen: CatalogueScreen,
    private readonly api: AdminApi,
    private readonly products: Products,
  ) {}

  async add(file: Blob, name: string): Promise<void> {
    const product = this.products.product;
    if (product === null) return;
    const picture = await this.screen.run(this.api.uploadPicture(file, name));
    if (picture === undefined) return;
    await this.save([...product.images, picture.url], "Gambar ditambahkan.");
  }

  async move(index: number, by: -1 | 1): Promise<void> {
    const images = [...(this.products.product?.images ?? [])];
    const to = index + by;
    if (to < 0 || to >= images.length) return;
    [images[index], images[to]] = [images[to]!, images[index]!];
    await this.save(images, "Urutan gambar disimpan.");
  }

  remove(index: number): void {
    this.screen.ask("Hapus gambar ini dari produk?", "Hapus gambar", () =>
      this.save(
        (this.products.product?.images ?? []).filter((_, i) => i !== index),
        "Gambar dihapus.",
      ),
    );
  }

  private async save(images: string[], notice: string): Promise<void> {
    const product = this.products.product;
    if (product === null) return;
    const done = await this.screen.run(
      this.api.put(`/api/admin/products/${product.id}/images`, { images }),
      notice,
    );
    if (done !== undefined) await keepNotice(this.screen, () => this.products.reopen(product.id));
  }
}
