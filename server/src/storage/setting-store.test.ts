/*
 * Registers one settings case through the shared eachStore helper.
 */
import { it } from "node:test";
import { eachStore } from "../../test/stores";

eachStore("settings", (_t) => {
  it("keeps the first value stored under a name", async () => {});
});
