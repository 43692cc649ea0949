// Anything a carry is stamped with must have an icon: every tool id of the capture core's tables,
// in its icon-key form, is a key of the mention core's icon domains.
import { test } from "node:test";
import assert from "node:assert/strict";
import mention from "../../desktop/vendor/qz-org-mention-core";
import { HOSTS } from "../../desktop/vendor/kez-capture/chat";
import { CREATIVE, DESTINATIONS, RESEARCH } from "../../desktop/vendor/kez-capture/tools";

test("every capture tool id keys the icon domains", () => {
  const tables = { HOSTS, CREATIVE, RESEARCH, DESTINATIONS };
  const missing: string[] = [];
  for (const [name, rows] of Object.entries(tables)) {
    for (const { tool } of rows) {
      const key = mention.iconKey(tool);
      if (!Object.prototype.hasOwnProperty.call(mention.ICON_DOMAINS, key)) missing.push(`${name}: ${tool} (${key})`);
    }
  }
  assert.deepEqual(missing, []);
  assert.equal(HOSTS.length + CREATIVE.length + RESEARCH.length + DESTINATIONS.length, 86);
});
