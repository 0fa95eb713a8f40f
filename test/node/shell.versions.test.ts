// The store version and build number of the phone apps, made from the package's version by shell:sync.
import { describe, expect, it } from "vitest";
import { nativeVersions } from "../../scripts/shell-sync.mjs";

describe("the apps' versions", () => {
  // Minor and patch take two digits each: 1.2.3 gives 1 × 10000 + 2 × 100 + 3 = 10203.
  it.each([
    ["0.1.0", 100],
    ["0.1.1", 101],
    ["1.0.0", 10_000],
    ["1.2.3", 10_203],
    ["12.99.99", 129_999],
  ])("%s has the build number %i", (version, code) => {
    expect(nativeVersions(version)).toEqual({ name: version, code });
  });

  it("gives every later release a higher build number, as the stores require", () => {
    const order = ["0.1.0", "0.1.9", "0.2.0", "0.10.0", "0.99.99", "1.0.0", "1.0.1", "2.0.0"];
    const codes = order.map((v) => nativeVersions(v).code);
    expect(codes).toEqual([...codes].sort((a, b) => a - b));
    // Equal neighbours would pass the sorted comparison, so duplicates are checked separately.
    expect(new Set(codes).size).toBe(codes.length);
  });

  // Three digits would run into the next part: 1.100.0 would come to 20000, the number of 2.0.0.
  it.each(["1.0", "1.0.0-beta.1", "v1.0.0", "1.100.0", "1.0.100"])("refuses %s", (version) => {
    expect(() => nativeVersions(version)).toThrow(/package version/);
  });
});
