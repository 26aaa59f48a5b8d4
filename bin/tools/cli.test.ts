import { execFile } from "node:child_process";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";

const command = fileURLToPath(new URL("../brindlewood.js", import.meta.url));
const fixture = (name: string) => fileURLToPath(new URL(`./fixtures/${name}`, import.meta.url));

async function brindlewood(...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  try {
    const { stdout, stderr } = await promisify(execFile)(process.execPath, [command, ...args]);
    return { code: 0, stdout, stderr };
  } catch (error) {
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
  }
}

describe("the brindlewood command runs the tools", () => {
  it.each<[string, number, string]>([
    ["valid.json", 0, ""],
    ["name-slash.json", 1, 'gamelistmenu/1/name: cannot be a key: holds "/"\n'],
  ])("validate %s exits %i", async (name, code, stdout) => {
    const result = await brindlewood("validate", fixture(name));
    expect(result.stdout).toBe(stdout);
    expect(result.code).toBe(code);
  });
});

describe("the brindlewood command", () => {
  const { version } = JSON.parse(readFileSync(new URL("../../package.json", import.meta.url), "utf8"));

  it.each(["--version", "-v"])("%s prints the package's version alone", async (flag) => {
    expect(await brindlewood(flag)).toEqual({ code: 0, stdout: `${version}\n`, stderr: "" });
  });
});
