// The demo shop's catalogue: Indonesian everyday clothing, prices in rupiah, weights in grams.

export type Shape = "shirt" | "tshirt" | "pants" | "dress" | "jacket" | "batik";

export interface DemoColour {
  name: string;
  hex: string;
}

/**
 * One product of the demo shop, offered in a list of colours and a list of sizes. Stock isn't
 * written here: demoStock works it out from positions, and demoPrice turns the base price into
 * that of a size.
 */
export interface DemoProduct {
  name: string;
  /**
   * The base price, before demoPrice adds its surcharge for the largest sizes.
   */
  price: number;
  /**
   * One weight for the whole product; unlike the price, it has no adjustment by size here.
   */
  weight: number;
  /**
   * Entries of C are shared objects: changing one in place would change it for every product that
   * uses it.
   */
  colours: DemoColour[];
  /**
   * The spelling matters: demoPrice compares these texts exactly, so "xxl" would be charged as an
   * ordinary size.
   */
  sizes: string[];
  /**
   * Either simple HTML, plain text or empty. The catalogue's test accepts only tags from
   * ALLOWED_TAGS, without attributes, and no stray < or > between them, so even a class on a
   * paragraph fails it.
   */
  description: string;
  /** Shown without any picture, so the client's default picture has a use. */
  noPictures?: boolean;
}

export interface DemoCategory {
  /**
   * Plain text, not HTML: "Gaun & Gamis" holds a bare ampersand, which needs escaping wherever the
   * name is put into markup.
   */
  name: string;
  /**
   * Written by hand, not derived from the name: "Jaket & Outer" has the slug "jaket". Renaming a
   * category therefore leaves its slug as it was.
   */
  slug: string;
  /**
   * Set once for the category, so its products share it whatever they are: a dress listed under
   * Batik has the shape "batik", not "dress".
   */
  shape: Shape;
  /** Shown without a picture. */
  noPicture?: boolean;
  products: DemoProduct[];
}

/**
 * satisfies checks that each entry is a DemoColour yet keeps the exact keys, so a misspelt C.merha
 * is a compile error. Annotating the constant as a Record would lose that list of keys.
 */
const C = {
  merah: { name: "Merah", hex: "#b8382f" },
  dongker: { name: "Biru Dongker", hex: "#1f2a44" },
  putih: { name: "Putih", hex: "#f1ede4" },
  hitam: { name: "Hitam", hex: "#26262a" },
  zaitun: { name: "Hijau Zaitun", hex: "#6b7a3a" },
  krem: { name: "Krem", hex: "#e3d3b4" },
  abu: { name: "Abu-abu", hex: "#8a8f98" },
  coklat: { name: "Coklat", hex: "#7a4e2d" },
  pink: { name: "Merah Muda", hex: "#e49db1" },
  mustard: { name: "Kuning Mustard", hex: "#cf9f2a" },
  biruMuda: { name: "Biru Muda", hex: "#8fb6dc" },
  maroon: { name: "Maroon", hex: "#7a1f3a" },
  sogan: { name: "Sogan", hex: "#8b5a2b" },
} satisfies Record<string, DemoColour>;

/**
 * The size lists are shared arrays too: sorting or extending one in place would alter each product
 * that refers to it. This one stops at XL, so its products have no surcharge.
 */
const LETTERS_4 = ["S", "M", "L", "XL"];
/**
 * The only shared list with a size that demoPrice charges extra for.
 */
const LETTERS_5 = ["S", "M", "L", "XL", "XXL"];
/**
 * Waist sizes are texts like the others, since sizes is a string array; even the largest, "36",
 * sells at the base price.
 */
const WAIST = ["28", "30", "32", "34", "36"];
const WOMEN = ["S", "M", "L"];

/**
 * Added after the closing </p> of a description, not inside it: HTML doesn't allow a list within a
 * paragraph, and a parser would end the paragraph early. An edit here reaches each product that
 * includes it and must keep to the tags the test allows.
 */
const care = `<ul><li>Cuci dengan air dingin</li><li>Jangan gunakan pemutih</li><li>Setrika suhu sedang</li></ul>`;

/**
 * Besides ordinary entries the data holds the edge cases a page has to cope with: empty
 * descriptions, descriptions without tags, sizes that are words ("All Size", "Jumbo"), a product
 * without pictures and a category without one. Keep an example of each when replacing entries. The
 * test runs once for each product, so a new one is checked without further work.
 */
export const DEMO_CATEGORIES: DemoCategory[] = [
  {
    name: "Kemeja",
    slug: "kemeja",
    shape: "shirt",
    products: [
      {
        name: "Kemeja Linen Lengan Panjang",
        price: 249000,
        weight: 280,
        colours: [C.putih, C.krem, C.biruMuda],
        sizes: LETTERS_5,
        description: `<p>Kemeja dari <b>linen asli</b> yang ringan dan sejuk, cocok untuk cuaca tropis.</p>${care}`,
      },
      {
        name: "Kemeja Oxford Slim Fit",
        price: 219000,
        weight: 260,
        colours: [C.putih, C.biruMuda],
        sizes: LETTERS_4,
        description: "Kemeja oxford potongan ramping untuk kerja maupun santai.",
      },
      {
        name: "Kemeja Flanel Kotak-kotak",
        price: 189000,
        weight: 320,
        colours: [C.merah, C.zaitun, C.dongker],
        sizes: LETTERS_5,
        description: `<p>Flanel tebal bermotif kotak. <b>Hangat</b> di malam hari.</p>`,
      },
      {
        name: "Kemeja Koko Modern",
        price: 199000,
        weight: 270,
        colours: [C.putih, C.hitam, C.maroon],
        sizes: LETTERS_4,
        description: "",
      },
      {
        name: "Kemeja Denim Washed",
        price: 259000,
        weight: 380,
        colours: [C.biruMuda, C.dongker],
        sizes: LETTERS_5,
        description: `<p>Denim 8 oz dengan efek <i>washed</i>.</p><ul><li>Kancing logam</li><li>Dua saku depan</li></ul>`,
      },
    ],
  },
  {
    name: "Kaos",
    slug: "kaos",
    shape: "tshirt",
    products: [
      {
        name: "Kaos Polos Katun Combed 30s",
        price: 79000,
        weight: 160,
        colours: [C.hitam, C.putih, C.abu],
        sizes: LETTERS_5,
        description: `<p>Kaos polos <b>katun combed 30s</b>, lembut dan menyerap keringat.</p>${care}`,
      },
      {
        name: "Kaos Polo Piqué",
        price: 149000,
        weight: 220,
        colours: [C.dongker, C.putih, C.maroon],
        sizes: LETTERS_4,
        description: "Polo berbahan piqué dengan kerah rajut.",
      },
      {
        name: "Kaos Oversize Grafis",
        price: 119000,
        weight: 210,
        colours: [C.krem, C.hitam],
        sizes: ["M", "L", "XL"],
        description: `<p>Sablon grafis edisi terbatas.</p><p>Potongan <b>longgar</b>, jatuh santai di bahu.</p>`,
      },
      {
        name: "Kaos Henley Lengan Panjang",
        price: 139000,
        weight: 200,
        colours: [C.zaitun, C.abu, C.hitam],
        sizes: LETTERS_4,
        description: "",
      },
      {
        name: "Kaos Raglan Olahraga",
        price: 99000,
        weight: 170,
        colours: [C.abu, C.dongker],
        sizes: LETTERS_5,
        description: `<p>Bahan <b>dry-fit</b> yang cepat kering, nyaman untuk lari pagi.</p>`,
      },
    ],
  },
  {
    name: "Celana",
    slug: "celana",
    shape: "pants",
    products: [
      {
        name: "Celana Chino Slim",
        price: 229000,
        weight: 450,
        colours: [C.krem, C.dongker, C.zaitun],
        sizes: WAIST,
        description: `<p>Chino katun <b>stretch</b> dengan potongan ramping.</p>${care}`,
      },
      {
        name: "Celana Jeans Straight",
        price: 279000,
        weight: 620,
        colours: [C.dongker, C.hitam],
        sizes: WAIST,
        description: "Jeans potongan lurus, denim 12 oz.",
      },
      {
        name: "Celana Kulot Wanita",
        price: 159000,
        weight: 350,
        colours: [C.hitam, C.krem, C.coklat],
        sizes: WOMEN,
        description: `<p>Kulot berbahan <b>crinkle</b> yang jatuh dan tidak mudah kusut.</p>`,
      },
      {
        name: "Celana Jogger Katun",
        price: 169000,
        weight: 400,
        colours: [C.abu, C.hitam],
        sizes: LETTERS_4,
        description: "",
      },
      {
        name: "Celana Bahan Formal",
        price: 239000,
        weight: 430,
        colours: [C.hitam, C.abu, C.dongker],
        sizes: WAIST,
        description: "Celana bahan untuk kantor, dengan lipit depan.",
      },
    ],
  },
  {
    name: "Gaun & Gamis",
    slug: "gaun",
    shape: "dress",
    products: [
      {
        name: "Gaun Midi Floral",
        price: 299000,
        weight: 380,
        colours: [C.pink, C.biruMuda],
        sizes: WOMEN,
        description: `<p>Gaun <b>midi</b> bermotif bunga kecil.</p><ul><li>Tali pinggang</li><li>Ritsleting belakang</li></ul>`,
      },
      {
        name: "Rok Plisket Panjang",
        price: 149000,
        weight: 300,
        colours: [C.mustard, C.hitam, C.krem],
        sizes: ["All Size", "Jumbo", "Super Jumbo"],
        description: "Rok plisket dengan karet pinggang.",
      },
      {
        name: "Gamis Katun Rayon",
        price: 259000,
        weight: 480,
        colours: [C.maroon, C.dongker, C.coklat],
        sizes: ["S", "M", "L", "XL"],
        description: `<p>Gamis rayon yang <b>adem</b>, busui friendly.</p>${care}`,
      },
      {
        name: "Dress Kemeja Wanita",
        price: 239000,
        weight: 340,
        colours: [C.biruMuda, C.putih],
        sizes: WOMEN,
        description: "",
      },
      {
        name: "Tunik Linen",
        price: 189000,
        weight: 290,
        colours: [C.krem, C.zaitun],
        sizes: ["S", "M", "L", "XL"],
        description: "Tunik linen panjang dengan belahan samping.",
      },
    ],
  },
  {
    name: "Jaket & Outer",
    slug: "jaket",
    shape: "jacket",
    products: [
      {
        name: "Jaket Bomber",
        price: 349000,
        weight: 700,
        colours: [C.hitam, C.zaitun, C.dongker],
        sizes: LETTERS_5,
        description: `<p>Bomber dengan lapisan dalam <b>dakron</b>.</p><ul><li>Saku lengan</li><li>Rib rajut</li></ul>`,
      },
      {
        name: "Jaket Denim Klasik",
        price: 329000,
        weight: 750,
        colours: [C.biruMuda, C.dongker],
        sizes: LETTERS_4,
        description: "Jaket denim klasik dengan kancing logam.",
      },
      {
        name: "Hoodie Fleece",
        price: 229000,
        weight: 550,
        colours: [C.abu, C.hitam, C.maroon],
        sizes: LETTERS_5,
        description: `<p>Hoodie <b>fleece</b> tebal dengan saku kanguru.</p>`,
      },
      {
        name: "Cardigan Rajut",
        price: 199000,
        weight: 420,
        colours: [C.krem, C.coklat],
        sizes: ["S", "M", "L"],
        description: "Cardigan rajut halus, belum ada foto.",
        noPictures: true,
      },
      {
        name: "Jaket Parka Anti Air",
        price: 449000,
        weight: 900,
        colours: [C.zaitun, C.hitam],
        sizes: LETTERS_4,
        description: `<p>Parka dengan lapisan <b>anti air</b> dan tudung lepas-pasang.</p>${care}`,
      },
    ],
  },
  {
    name: "Batik",
    slug: "batik",
    shape: "batik",
    noPicture: true,
    products: [
      {
        name: "Kemeja Batik Parang",
        price: 289000,
        weight: 300,
        colours: [C.sogan, C.dongker],
        sizes: LETTERS_5,
        description: `<p>Batik cap motif <b>parang</b> dari Solo.</p>`,
      },
      {
        name: "Kemeja Batik Mega Mendung",
        price: 309000,
        weight: 300,
        colours: [C.biruMuda, C.merah, C.dongker],
        sizes: LETTERS_4,
        description: "Motif mega mendung khas Cirebon.",
      },
      {
        name: "Blus Batik Kawung",
        price: 219000,
        weight: 240,
        colours: [C.sogan, C.maroon],
        sizes: WOMEN,
        description: "",
      },
      {
        name: "Outer Batik Tulis",
        price: 499000,
        weight: 350,
        colours: [C.sogan, C.hitam],
        sizes: ["S", "M", "L", "XL"],
        description: `<p>Batik <b>tulis</b> tangan, setiap helai berbeda.</p><ul><li>Pewarna alam</li><li>Kain primisima</li></ul>`,
      },
      {
        name: "Dress Batik Sogan",
        price: 329000,
        weight: 380,
        colours: [C.sogan, C.coklat, C.krem],
        sizes: WOMEN,
        description: "Dress batik warna sogan klasik.",
      },
    ],
  },
];

/** Units in stock, spread so that about one size in six is sold out. */
export function demoStock(product: number, group: number, size: number): number {
  // The same three numbers give the same stock on every run. Product 2, group 1, size 3 makes 10 +
  // 3 + 21 = 34, and 34 % 6 = 4 picks 25. As 7 leaves 1 when divided by 6, the next size takes the
  // next entry, so six sizes in a row meet each amount once. A shorter list may miss the 0:
  // product 5, group 0 with five sizes gets 3, 8, 12, 25, 40. The arguments must be whole numbers
  // from 0 up; a negative sum could index outside the list, and the assertion would hide the
  // undefined.
  return [0, 3, 8, 12, 25, 40][(product * 5 + group * 3 + size * 7) % 6]!;
}

/** The largest sizes cost a little more. */
export function demoPrice(base: number, size: string): number {
  // A flat amount chosen by the size's name, not by its place in the product's list: a shirt of
  // 249000 costs 259000 in XXL, and a skirt of 149000 costs 159000 in Super Jumbo. XL and Jumbo
  // stay at the base price, as does the last size of a list that ends in L. A new largest size
  // needs its name added here to cost more.
  return size === "XXL" || size === "Super Jumbo" ? base + 10000 : base;
}
