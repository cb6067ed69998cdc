// Orders written straight into the tables, for the tests of the list, its exports and prints:
// a few rows that differ in every column the list sorts, filters and searches by.
import type { Db } from "../../db/database.ts";
import type { TestShop } from "../../test-helpers.ts";

/**
 * One order as a test describes it. `user` is a key into the test shop's users, `createdAt` an
 * instant in milliseconds, and `total` should be at least the sum of the lines, since the
 * difference is stored as the delivery cost.
 */
export interface SeedOrder {
  number: string;
  user: "ani" | "budi";
  status: number;
  payment: "wallet" | "bank_transfer";
  recipient: string;
  phone: string;
  courier: string;
  total: number;
  createdAt: number;
  tracking?: string;
  /** Product names, each one unit at the line's price. */
  lines: { name: string; quantity: number; price: number }[];
}

/**
 * Inserts the invoice first, because its lines need the new id, and returns that id. The order
 * does not pass through checkout: the state is whatever the caller gives, and the function itself
 * writes no stock, credit or history.
 */
export async function insertOrder(t: TestShop, o: SeedOrder): Promise<number> {
  const db: Db = t.db;
  // The delivery cost is derived from this. VLM-2701-AAA has 2 × 100,000 = 200,000 in lines and a
  // total of 250,000, so 50,000 is stored as delivery.
  const subtotal = o.lines.reduce((sum, l) => sum + l.quantity * l.price, 0);
  const id = (await db
    .prepare<unknown[], number>(
      `INSERT INTO invoices (user_id, number, status, payment_type, recipient_name, recipient_phone,
         address, postal_code, city_id, city_name, province_name, courier_name, courier_service,
         delivery_cost, insurance, subtotal, total, remaining, weight, created_at, tracking_number)
       VALUES (?, ?, ?, ?, ?, ?, 'Jl. Kenanga 3', '40111', 1, 'Bandung', 'Jawa Barat', ?, 'REG',
         ?, 0, ?, ?, 0, 290, ?, ?) RETURNING id`,
    )
    .pluck()
    .get(
      t.fixture.users[o.user],
      o.number,
      o.status,
      o.payment,
      o.recipient,
      o.phone,
      o.courier,
      o.total - subtotal,
      subtotal,
      o.total,
      o.createdAt,
      o.tracking ?? "",
    ))!;
  // Positions count from 0 in the order given. Each line points at the same variant whatever its
  // name says, so only `item_name` tells products apart.
  for (const [position, line] of o.lines.entries())
    await db
      .prepare(
        `INSERT INTO invoice_lines (invoice_id, variant_id, item_name, quantity, unit_price, weight,
           position) VALUES (?, ?, ?, ?, ?, 290, ?)`,
      )
      .run(id, t.fixture.variants.linenPutihL, line.name, line.quantity, line.price, position);
  return id;
}

/** Midnight of a Jakarta day, as an instant. */
export const jakarta = (day: string, hour = 0): number =>
  Date.parse(`${day}T${String(hour).padStart(2, "0")}:00:00+07:00`);

/**
 * The rows are built around ties and edges: A and D share total, recipient and state, A and C the
 * courier, and B and C lie one hour apart across a Jakarta midnight though both fall on 1 January
 * in UTC. Changing a value here shifts the letters the list's tests expect.
 */
export const SEED: SeedOrder[] = [
  {
    number: "VLM-2701-AAA",
    user: "ani",
    status: 3,
    payment: "bank_transfer",
    recipient: "Citra Dewi",
    phone: "0812-1111",
    courier: "JNE",
    total: 250_000,
    createdAt: jakarta("2027-01-01", 9),
    lines: [{ name: "Kemeja Linen Putih / L", quantity: 2, price: 100_000 }],
  },
  {
    number: "VLM-2701-BBB",
    user: "budi",
    status: 4,
    payment: "wallet",
    recipient: "Eko Prasetyo",
    phone: "0813-2222",
    courier: "SiCepat",
    total: 90_000,
    createdAt: jakarta("2027-01-01", 23),
    tracking: "SCP998877",
    lines: [{ name: "Kaos Hitam / S", quantity: 1, price: 80_000 }],
  },
  {
    number: "VLM-2701-CCC",
    user: "ani",
    status: 1,
    payment: "bank_transfer",
    recipient: "Ani Lestari",
    phone: "0857-3333",
    courier: "JNE",
    total: 1_200_000,
    createdAt: jakarta("2027-01-02", 0),
    lines: [
      { name: "Flanel Kotak Café / M", quantity: 1, price: 600_000 },
      { name: "Kaos Hitam / S", quantity: 1, price: 580_000 },
    ],
  },
  {
    number: "VLM-2701-DDD",
    user: "budi",
    status: 3,
    payment: "wallet",
    recipient: "Citra Dewi",
    phone: "0812-4444",
    courier: "AnterAja",
    total: 250_000,
    createdAt: jakarta("2027-01-03", 12),
    lines: [{ name: "Kemeja Linen Biru / M", quantity: 1, price: 240_000 }],
  },
];
