/*
 * Runs isPublicAddress over a table of address strings and compares each answer with the expected
 * one, passing the address as the message so that a failure names its row.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { isPublicAddress } from "./addresses";

describe("push service addresses", () => {
  it("counts only addresses on the public internet as public", () => {
    const cases: [address: string, isPublic: boolean][] = [
      ["8.8.8.8", true],
      ["142.250.185.10", true],
      ["2606:4700:4700::1111", true],
      ["2a00:1450:4001:82a::200a", true],
      ["::ffff:8.8.8.8", true],
      ["127.0.0.1", false],
      ["127.255.255.254", false],
      ["::1", false],
      ["0.0.0.0", false],
      ["::", false],
      ["10.1.2.3", false],
      ["172.16.0.1", false],
      ["172.31.255.255", false],
      ["192.168.0.1", false],
      ["169.254.169.254", false],
      ["100.64.0.1", false],
      ["100.127.255.255", false],
      ["224.0.0.251", false],
      ["255.255.255.255", false],
      ["192.0.2.1", false],
      ["240.0.0.1", false],
      ["fe80::1", false],
      ["febf::1", false],
      ["fc00::1", false],
      ["fd12:3456::1", false],
      ["ff02::1", false],
      ["2001:db8::1", false],
      ["::ffff:127.0.0.1", false],
      ["::ffff:10.0.0.1", false],
      ["::ffff:169.254.169.254", false],
      ["::ffff:7f00:1", false],
      ["::127.0.0.1", false],
      ["64:ff9b::7f00:1", false],
      ["localhost", false],
      ["127.1", false],
      ["", false],
    ];
    for (const [address, isPublic] of cases) {
      assert.equal(isPublicAddress(address), isPublic, address);
    }
  });
});
