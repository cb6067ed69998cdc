/*
 * Exercises the delivery address dialog through a test shell with scripted HTTP answers. Helpers
 * open the modal, walk it through street, province, city and courier option, and draw its view
 * from the page's current state. The order matters: cities exist only after a province is chosen,
 * options only after a city, and changing an earlier choice drops the later ones. The tests check
 * the page's fields, the requests sent, the drawn controls and the value the modal's promise
 * resolves to on closing.
 */
import { describe, expect, it, vi } from "vitest";
import { TestShell } from "../../app/testing/test-shell.ts";
import type { AddressRecord, City, Province } from "../../../contract/wire.ts";
import { button, draw, findAll, textOf } from "../my-cart/testing.ts";
import type { AddressFormModalPage, AddressFormParams } from "./address-form-modal.ts";
import { AddressFormModalView } from "./address-form-modal.view.tsx";

/**
 * One id is a number and the other a string, while the cities below refer to them in the opposite
 * or a mixed form. A strict comparison of ids would therefore lose cities in these tests.
 */
const provinces: Province[] = [
  { province_id: 9, province: "Jawa Barat" },
  { province_id: "11", province: "Jawa Timur" },
];
/**
 * Kota Bogor has an empty postal code on purpose: choosing it leaves the form invalid even when
 * everything else is filled. Its province_id is the number 9 while Kota Bandung has the string
 * "9", so both forms must match province 9.
 */
const cities: City[] = [
  { city_id: 23, city_name: "Kota Bandung", postal_code: "40111", province_id: "9" },
  { city_id: 24, city_name: "Kota Bogor", postal_code: "", province_id: 9 },
  { city_id: 444, city_name: "Kota Surabaya", postal_code: "60119", province_id: 11 },
];
/**
 * The insurance is a parameter so that a test can tell which answer the dialog took its value
 * from. The second option has no etd, and its seven-digit cost shows two thousands separators when
 * drawn.
 */
const costs = (insurance: number) => ({
  status: 200,
  json: {
    insurance,
    costs: [
      { courier_name: "Kilat", service: "REG", cost: 18000, etd: "2-3" },
      { courier_name: "Kilat", service: "YES", cost: 1234000 },
    ],
  },
});

/**
 * Gives each route a successful default. A test that calls answer again for the same route
 * replaces that default, and the last scripted answer is repeated for further requests.
 */
function newShell() {
  const shell = new TestShell();
  shell.http
    .answer("GET", "/api/couriers/provinces", { status: 200, json: provinces })
    .answer("GET", "/api/couriers/cities", { status: 200, json: cities })
    .answer("POST", "/api/couriers/costs", costs(1500));
  return shell;
}

/**
 * The modal's promise settles only when the dialog is dismissed, so it is handed back inside the
 * object instead of being awaited, which would hang here. The flush lets the province request
 * started on loading finish before the test looks at the page.
 */
async function openDialog(
  shell = newShell(),
  params: AddressFormParams = { total_weight: 1100, total_price: 390000 },
) {
  const closed = shell.services.overlays.modal("AddressFormModalPage", params);
  await shell.flush();
  return { shell, closed, dialog: shell.modalPage<AddressFormModalPage>()! };
}

/**
 * The awaits and their order are required: onProvinceChange fills cities, onCityChange fills
 * costs, and both clear the delivery, so the option has to be chosen last. The first entries give
 * Jawa Barat, Kota Bandung and the REG service at 18000.
 */
async function chooseAll(dialog: AddressFormModalPage, street = "Jl. Melati 5") {
  dialog.setStreet(street);
  await dialog.onProvinceChange(provinces[0]!);
  await dialog.onCityChange(dialog.cities![0]!);
  dialog.chooseDelivery(dialog.costs![0]!);
}

/**
 * Draws a snapshot of the page as it is now, so call it again after each change. It needs the
 * dialog to be open, since it takes the nav from the topmost modal.
 */
const drawn = (shell: TestShell, dialog: AddressFormModalPage) =>
  draw(AddressFormModalView({ page: dialog, nav: shell.services.overlays.topModal!.nav }));

describe("the delivery address dialog when it opens", () => {
  it("with an earlier address keeps only the street; province, city and delivery start empty", async () => {
    const earlier: AddressRecord = {
      address: "Jl. Melati 5",
      city_id: 23,
      city_name: "Kota Bandung",
      province_name: "Jawa Barat",
      postal_code: "40111",
      recipient_name: "Sari",
    };
    // The page deletes the city and province keys when it loads. This deep copy, taken before
    // opening, shows at the end that the deletions hit only the page's own copy and not the
    // caller's record.
    const kept = structuredClone(earlier);
    const { shell, dialog } = await openDialog(newShell(), {
      total_weight: 1,
      total_price: 2,
      address: earlier,
    });
    // The postal code and the recipient name survive along with the street; only city_id,
    // city_name and province_name are removed.
    expect(dialog.address).toEqual({
      address: "Jl. Melati 5",
      postal_code: "40111",
      recipient_name: "Sari",
    });
    expect([dialog.delivery, dialog.insurance, dialog.cities, dialog.costs]).toEqual([
      undefined,
      0,
      undefined,
      undefined,
    ]);
    expect(dialog.provinces).toEqual(provinces);
    expect(dialog.formIsValid).toBe(false);
    expect(earlier).toEqual(kept);
    const view = drawn(shell, dialog);
    const selects = findAll(view, (n) => n.tag === "select");
    // Both indexes are -1 because no province name and no city id is set. The city select is also
    // disabled, as there are no cities before a province is chosen.
    expect(selects.map((s) => s.props["value"])).toEqual(["-1", "-1"]);
    expect(selects[1]!.props["disabled"]).toBe(true);
    expect(button(view, "Submit")!.props["disabled"]).toBe(true);
    expect(textOf(view)).toContain("Set Alamat Pengiriman");
  });

  it("without an address starts from an empty record and asks the server for the provinces once", async () => {
    const shell = newShell();
    const { dialog } = await openDialog(shell);
    expect(dialog.address).toEqual({});
    expect(shell.http.sentTo("GET", "/api/couriers/provinces")).toHaveLength(1);
    expect(shell.loadingShown).toBe(false);
  });

  it("a province list that cannot be loaded shows the error toast and offers nothing", async () => {
    const shell = newShell();
    shell.http.answer("GET", "/api/couriers/provinces", {
      status: 503,
      json: { message: "Sibuk" },
    });
    const { dialog } = await openDialog(shell);
    expect(shell.lastToast).toMatchObject({ message: "Sibuk", duration: 3000, position: "top" });
    expect(dialog.provinces).toBeUndefined();
    // A failed load does not close the dialog; it stays open and the overlay is taken away.
    expect(shell.modalNames()).toEqual(["AddressFormModalPage"]);
    expect(shell.loadingShown).toBe(false);
  });
});

describe("choosing province, city and courier service", () => {
  // Province 9 must find cities stored with "9" and with 9, and province "11" the one stored with
  // 11. The second call also shows that the list is replaced, not extended.
  it("a province sets its name and loads its cities, comparing ids loosely", async () => {
    const { dialog } = await openDialog();
    await dialog.onProvinceChange(provinces[0]!);
    expect(dialog.address.province_name).toBe("Jawa Barat");
    expect(dialog.cities!.map((c) => c.city_id)).toEqual([23, 24]);
    await dialog.onProvinceChange(provinces[1]!);
    expect(dialog.cities!.map((c) => c.city_id)).toEqual([444]);
  });

  it("another province clears city, courier choice and the earlier city's options", async () => {
    const { shell, dialog } = await openDialog();
    await chooseAll(dialog);
    await dialog.onProvinceChange(provinces[1]!);
    // The postal code of the earlier city stays until another city is chosen, but city_id and
    // city_name are gone, so the form cannot be valid in between.
    expect(dialog.address).toEqual({
      address: "Jl. Melati 5",
      province_name: "Jawa Timur",
      postal_code: "40111",
    });
    expect([dialog.delivery, dialog.insurance, dialog.costs]).toEqual([undefined, 0, undefined]);
    const radios = findAll(
      drawn(shell, dialog),
      (n) => n.tag === "input" && n.props["type"] === "radio",
    );
    expect(radios).toEqual([]);
  });

  it("while another city's options are on their way, none of the earlier city's are offered", async () => {
    const shell = newShell();
    // The promise's executor runs at once and stores its resolve function here, so the test
    // decides when the second cost answer arrives. The first POST, made by chooseAll, gets the
    // 1500 answer.
    let answer!: (a: ReturnType<typeof costs>) => void;
    const papua = costs(5000);
    papua.json.costs = [{ courier_name: "Kilat", service: "REG", cost: 302000 }];
    shell.http.answer(
      "POST",
      "/api/couriers/costs",
      costs(1500),
      new Promise((resolve) => (answer = resolve)),
    );
    const { dialog } = await openDialog(shell);
    await chooseAll(dialog);
    // Not awaited on purpose: the call runs up to its request before returning, so the lines below
    // see the state while the answer is still pending.
    const choosing = dialog.onCityChange(dialog.cities![1]!);
    expect(dialog.costs).toBeUndefined();
    expect(findAll(drawn(shell, dialog), (n) => n.props["type"] === "radio")).toEqual([]);
    expect(dialog.formIsValid).toBe(false);
    answer(papua);
    await choosing;
    expect(dialog.costs).toEqual(papua.json.costs);
    expect(dialog.insurance).toBe(5000);
  });

  it("a city sets id, name and postal code and loads its options with weight and total", async () => {
    const { shell, dialog } = await openDialog();
    await dialog.onProvinceChange(provinces[0]!);
    await dialog.onCityChange(dialog.cities![0]!);
    expect(dialog.address).toMatchObject({
      city_id: 23,
      city_name: "Kota Bandung",
      postal_code: "40111",
    });
    // City id comes from the chosen city, weight and total from the parameters the dialog was
    // opened with.
    expect(shell.http.sentTo("POST", "/api/couriers/costs")).toEqual([
      { city_id: 23, weight: 1100, total: 390000 },
    ]);
    expect(dialog.insurance).toBe(1500);
    const text = textOf(drawn(shell, dialog));
    expect(text).toContain("Kilat(REG)");
    expect(text).toContain("18,000");
    expect(text).toContain("1,234,000");
  });

  // The two answers are served in order, 1500 for the first city and 900 for the second. Choosing
  // an option leaves the insurance alone, because it belongs to the whole answer and not to one
  // option.
  it("another city clears the courier choice; the insurance is that of the last answer", async () => {
    const shell = newShell();
    shell.http.answer("POST", "/api/couriers/costs", costs(1500), costs(900));
    const { dialog } = await openDialog(shell);
    await chooseAll(dialog);
    expect(dialog.insurance).toBe(1500);
    await dialog.onCityChange(dialog.cities![1]!);
    expect(dialog.delivery).toBeUndefined();
    dialog.chooseDelivery(dialog.costs![1]!);
    expect(dialog.insurance).toBe(900);
  });

  it.each([
    ["cities", "GET", "/api/couriers/cities"],
    ["delivery options", "POST", "/api/couriers/costs"],
  ] as const)(
    "%s that cannot be loaded: the error toast; the earlier cities stay, no earlier price is offered",
    async (_, method, path) => {
      const { shell, dialog } = await openDialog();
      await chooseAll(dialog);
      // Keeps the reference, so that toBe below proves the very same list is still in place and
      // was not loaded again with equal contents.
      const before = { cities: dialog.cities };
      shell.http.answer(method, path, { status: 500, json: { message: "Gagal" } });
      // The city list is stored by now; a fresh device would have to ask again.
      shell.store.data.clear();
      // Either way the costs and the delivery are cleared before the failing request goes out,
      // which is why both cases end with no options and an invalid form.
      if (method === "GET") await dialog.onProvinceChange(provinces[1]!);
      else await dialog.onCityChange(dialog.cities![1]!);
      expect(shell.lastToast).toMatchObject({ message: "Gagal", duration: 3000, position: "top" });
      expect(dialog.cities).toBe(before.cities);
      expect(dialog.costs).toBeUndefined();
      expect(dialog.delivery).toBeUndefined();
      expect(dialog.formIsValid).toBe(false);
      expect(button(drawn(shell, dialog), "Submit")!.props["disabled"]).toBe(true);
      expect(shell.modalNames()).toEqual(["AddressFormModalPage"]);
      expect(shell.loadingShown).toBe(false);
    },
  );
});

describe("formIsValid", () => {
  // Each case starts from a completely filled dialog and spoils one thing, so a false result can
  // be traced to that single change.
  type Change = (d: AddressFormModalPage) => void | Promise<void>;
  it.each<[string, Change, boolean]>([
    ["everything chosen", () => {}, true],
    ["an empty street", (d) => d.setStreet(""), false],
    [
      "a city without postal code",
      async (d) => {
        // Changing the city clears the delivery, so an option is chosen again; the empty postal
        // code of Kota Bogor is then the only thing left wrong.
        await d.onCityChange(d.cities![1]!);
        d.chooseDelivery(d.costs![0]!);
      },
      false,
    ],
    ["no option chosen", (d) => (d.delivery = undefined), false],
  ])("%s", async (_, change, valid) => {
    const { shell, dialog } = await openDialog();
    await chooseAll(dialog);
    await change(dialog);
    expect(dialog.formIsValid).toBe(valid);
    expect(button(drawn(shell, dialog), "Submit")!.props["disabled"]).toBe(!valid);
    // Called directly, past the disabled button: submit itself must refuse an invalid form and
    // leave the dialog open.
    dialog.submit();
    expect(shell.modalNames()).toEqual(valid ? [] : ["AddressFormModalPage"]);
  });
});

describe("closing the dialog", () => {
  it("Submit hands back the address record, the chosen option and the insurance", async () => {
    const { shell, closed, dialog } = await openDialog();
    await chooseAll(dialog);
    dialog.submit();
    await expect(closed).resolves.toEqual({
      address: {
        address: "Jl. Melati 5",
        province_name: "Jawa Barat",
        city_id: 23,
        city_name: "Kota Bandung",
        postal_code: "40111",
      },
      delivery: { courier_name: "Kilat", service: "REG", cost: 18000, etd: "2-3" },
      insurance: 1500,
    });
    expect(shell.modalNames()).toEqual([]);
  });

  it("the back button hands back nothing", async () => {
    const { closed, dialog } = await openDialog();
    await chooseAll(dialog);
    // Everything is chosen at this point, yet closing resolves with undefined, so the caller can
    // tell it from a submit.
    dialog.close();
    await expect(closed).resolves.toBeUndefined();
  });
});

describe("each opening's courier", () => {
  it("is a fresh instance; with the lists stored no list request is made", async () => {
    const shell = newShell();
    // Both lists are put in the store beforehand under the keys the courier reads, so neither
    // opening needs to ask the server for them.
    await shell.store.set("province_list", provinces);
    await shell.store.set("city_list", cities);
    // The spy still runs the real newCourier and records each returned instance, which the
    // identity check below compares.
    const made = vi.spyOn(shell.services, "newCourier");
    const first = await openDialog(shell);
    await first.dialog.onProvinceChange(provinces[0]!);
    first.dialog.close();
    const second = await openDialog(shell);
    await second.dialog.onProvinceChange(provinces[1]!);
    expect(made).toHaveBeenCalledTimes(2);
    expect(made.mock.results[0]!.value).not.toBe(made.mock.results[1]!.value);
    expect(second.dialog.cities!.map((c) => c.city_id)).toEqual([444]);
    expect(shell.http.sentTo("GET", "/api/couriers/provinces")).toEqual([]);
    expect(shell.http.sentTo("GET", "/api/couriers/cities")).toEqual([]);
  });
});
