// What the user typed for an order, kept on the device for the next one: the recipient,
// the delivery address and the courier service. Never a price: a stored service is priced
// again by the server before it can be charged.
import type { AddressRecord, DeliveryRecord } from "../../../contract/wire.ts";
import type { KeyValueStore } from "../../platform/store.ts";

export interface Recipient {
  name: string;
  phone: string;
}

export interface SavedDetails {
  recipient: Recipient;
  address?: AddressRecord;
  /** The chosen option without its cost and insurance. */
  delivery?: Omit<DeliveryRecord, "cost" | "insurance">;
}

/** One key per account: a shared phone does not offer one customer's address to another. */
export const savedDetailsKey = (userId: number) => `checkout_details_${userId}`;

export async function readSavedDetails(
  store: KeyValueStore,
  userId: number,
): Promise<SavedDetails | undefined> {
  let stored: unknown;
  try {
    stored = await store.get(savedDetailsKey(userId));
  } catch {
    return undefined; // an unreadable store just means starting from nothing
  }
  return isSavedDetails(stored) ? stored : undefined;
}

export function writeSavedDetails(
  store: KeyValueStore,
  userId: number,
  recipient: Recipient,
  address: AddressRecord | undefined,
  delivery: DeliveryRecord,
): Promise<void> {
  const saved: SavedDetails = { recipient: { name: recipient.name, phone: recipient.phone } };
  if (address) {
    // The recipient lives beside the address, not in it.
    const place: AddressRecord = { ...address };
    delete place.recipient_name;
    delete place.recipient_phone;
    saved.address = place;
  }
  if (typeof delivery.service === "string" && delivery.service !== "") {
    const choice: Partial<DeliveryRecord> = { ...delivery };
    delete choice.cost;
    delete choice.insurance;
    saved.delivery = choice;
  }
  return store.set(savedDetailsKey(userId), saved);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isSavedDetails(value: unknown): value is SavedDetails {
  if (!isRecord(value) || !isRecord(value["recipient"])) return false;
  const { name, phone } = value["recipient"];
  if (typeof name !== "string" || typeof phone !== "string") return false;
  if (value["address"] !== undefined && !isRecord(value["address"])) return false;
  const delivery = value["delivery"];
  if (delivery === undefined) return true;
  return (
    isRecord(delivery) &&
    typeof delivery["courier_name"] === "string" &&
    typeof delivery["service"] === "string"
  );
}
