// Setup of every browser test file: no test may end with a content-security-policy violation on its pages.
import { afterEach, expect } from "vitest";
import { takePolicyViolations } from "./chromium";

afterEach(() => {
  expect(takePolicyViolations(), "content-security-policy violations").toEqual([]);
});
