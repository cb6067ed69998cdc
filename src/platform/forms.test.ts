/*
 * Checks how a `FormGroup` joins the rules of its fields with a rule over the whole form. Each
 * test builds a new form through `passwords`, writes fields with `set` and reads `valid`, `errors`
 * or `value`, which are computed from the controls on each read.
 */
import { describe, expect, it } from "vitest";
import { FormGroup, Validators } from "./forms.ts";

const passwords = () =>
  new FormGroup(
    {
      new_password: [Validators.required],
      repeat_password: [Validators.required],
      current_password: [Validators.required],
    },
    [(v) => (v.new_password === v.repeat_password ? null : "nomatch")],
  );

describe("a form with a rule over two fields", () => {
  it.each([
    ["all filled and equal", ["rahasia1", "rahasia1", "lama"], true, []],
    ["repeat differs by one character", ["rahasia1", "rahasia2", "lama"], false, ["nomatch"]],
    ["current empty", ["rahasia1", "rahasia1", ""], false, []],
    ["all empty (equal, but required)", ["", "", ""], false, []],
    ["new equals current", ["sama", "sama", "sama"], true, []],
  ])("%s", (_, [fresh, repeat, current], valid, errors) => {
    const form = passwords();
    form.set("new_password", fresh!);
    form.set("repeat_password", repeat!);
    form.set("current_password", current!);
    // The two are checked apart because a failing field lowers `valid` alone: with an empty
    // current password, `required` fails but `errors` stays [], as it holds group results only.
    expect(form.valid).toBe(valid);
    expect(form.errors).toEqual(errors);
  });

  it("keeps its keys in order and empties every field on reset", () => {
    const form = passwords();
    // Writing the last key first shows that key order comes from the constructor's object, not
    // from the writes.
    form.set("current_password", "x");
    expect(Object.keys(form.value)).toEqual([
      "new_password",
      "repeat_password",
      "current_password",
    ]);
    form.reset();
    expect(form.value).toEqual({ new_password: "", repeat_password: "", current_password: "" });
  });
});
