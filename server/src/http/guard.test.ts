import { parse } from "cookie";
import { describe, expect, it } from "vitest";
import { cookieValue } from "./guard.ts";

describe("The session cookie read from the Cookie header", () => {
  // What the cookie library reads from the whole header, for the one name the guard asks for.
  it.each([
    "velmora_session=abc",
    "a=1; velmora_session=abc; b=2",
    "a=1;velmora_session=abc",
    " velmora_session = abc ",
    'velmora_session="abc"',
    "velmora_session=a%20b",
    "velmora_session=%E0%A4%A",
    "velmora_session=",
    "velmora_session",
    "velmora_session=first; velmora_session=second",
    "x_velmora_session=no; velmora_session=yes",
    "velmora_session_x=no",
    "a=b=c; velmora_session=d=e",
    "",
    ";;",
  ])("%j", (header) => {
    expect(cookieValue(header, "velmora_session")).toBe(parse(header)["velmora_session"]);
  });
});
