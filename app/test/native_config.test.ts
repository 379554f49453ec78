/*
 * Checks that serverUrlProblem returns a reason for an unset or blank address, one without a
 * scheme and one that is not https, and returns undefined when an https address is acceptable.
 */
import { describe, expect, it } from "vitest";
import { serverUrlProblem } from "../scripts/native_config";

describe("the server address of a native build", () => {
  it.each([
    [undefined, /not set/],
    ["", /not set/],
    ["  ", /not set/],
    ["talvo.example.com/gpt", /not an address/],
    ["http://192.168.1.20:8080/gpt", /must be an https address/],
    ["ws://talvo.example.com/gpt", /must be an https address/],
  ])("%j is refused", (value, reason) => {
    expect(serverUrlProblem(value)).toMatch(reason);
  });

  it("an https address is taken", () => {
    expect(serverUrlProblem("https://talvo.example.com/gpt")).toBeUndefined();
  });
});
