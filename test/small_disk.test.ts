import { open } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { SmallDisk } from "./support/small_disk";

let disk: SmallDisk | undefined;
afterEach(async () => {
  await disk?.close();
  disk = undefined;
});

// A server under test may be writing a file at the moment a test turns its disk read-only.
it("turns read-only once the file a writer holds open is closed, and writable again", async () => {
  disk = await SmallDisk.mount();
  const writer = await open(join(disk.path, "held"), "w");
  const readOnly = disk.readOnly();
  setTimeout(() => void writer.close(), 500);
  await readOnly;
  await expect(open(join(disk.path, "after"), "w")).rejects.toMatchObject({ code: "EROFS" });
  await disk.writable();
  await (await open(join(disk.path, "after"), "w")).close();
});
