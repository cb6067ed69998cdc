import path from "node:path";
import { describe, expect, it } from "vitest";
import { loadSettings, SettingsError } from "./settings.ts";

describe("loadSettings", () => {
  it("gives the safe defaults for an empty environment", () => {
    expect(loadSettings({})).toEqual({
      port: 8100,
      host: "127.0.0.1",
      dataDir: path.resolve("data"),
      demo: false,
      demoPassword: "velmora-demo",
      secureCookie: false,
      trustProxy: [],
      allowedOrigins: [],
      logLevel: "info",
      logFormat: undefined,
    });
  });

  it("reads every setting", () => {
    expect(
      loadSettings({
        PORT: "9000",
        HOST: "0.0.0.0",
        VELMORA_DATA_DIR: "/srv/velmora",
        VELMORA_DEMO: "1",
        VELMORA_DEMO_PASSWORD: "rahasia-demo",
        VELMORA_SECURE_COOKIE: "1",
        VELMORA_TRUST_PROXY: "loopback, 10.0.0.0/8,::1",
        VELMORA_ALLOWED_ORIGINS: "https://toko.example, http://192.168.1.5:8100/",
        VELMORA_LOG_LEVEL: "debug",
        VELMORA_LOG_FORMAT: "JSON",
      }),
    ).toEqual({
      port: 9000,
      host: "0.0.0.0",
      dataDir: "/srv/velmora",
      demo: true,
      demoPassword: "rahasia-demo",
      secureCookie: true,
      trustProxy: ["loopback", "10.0.0.0/8", "::1"],
      allowedOrigins: ["https://toko.example", "http://192.168.1.5:8100"],
      logLevel: "debug",
      logFormat: "json",
    });
  });

  it("lists every problem at once", () => {
    let error: unknown;
    try {
      loadSettings({
        PORT: "80x",
        VELMORA_DEMO: "yes",
        VELMORA_DEMO_PASSWORD: "short",
        VELMORA_SECURE_COOKIE: "2",
        VELMORA_ALLOWED_ORIGINS: "https://ok.example,ftp://x,https://a.example/path",
        VELMORA_TRUST_PROXY: "1, 10.0.0.0/8, 10.0.0.0/33",
        VELMORA_LOG_LEVEL: "verbose",
        VELMORA_LOG_FORMAT: "pretty",
      });
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(SettingsError);
    const problems = (error as SettingsError).problems;
    expect(problems).toHaveLength(10);
    for (const name of [
      "PORT",
      "VELMORA_DEMO ",
      "VELMORA_DEMO_PASSWORD",
      "VELMORA_SECURE_COOKIE",
      "ftp://x",
      "a.example/path",
      '"1"',
      "10.0.0.0/33",
      "VELMORA_LOG_LEVEL",
      "VELMORA_LOG_FORMAT",
    ]) {
      expect(problems.some((p) => p.includes(name.trim()))).toBe(true);
    }
  });

  it.each(["0", "65536", "-1", "8100.5"])("refuses the port %s", (port) => {
    expect(() => loadSettings({ PORT: port })).toThrow(/PORT/);
  });
});
