/** The packaged file is not there: the server answered 404, or the request could not be made at all. */
export class PackagedFileNotFoundError extends Error {
  constructor(readonly fileName: string) {
    super(`Packaged file "${fileName}" not found`);
  }

  static {
    PackagedFileNotFoundError.prototype.name = "PackagedFileNotFoundError";
  }
}

/**
 * Reads a file packaged with the app, from the app's own origin next to index.html, as UTF-8
 * text. Invalid bytes become U+FFFD rather than failing. A leading byte-order mark is kept: the
 * .env parser trims it as white space, and a file that holds only one is not an empty file.
 */
export async function readPackagedText(name: string): Promise<string> {
  const url = new URL(name, document.baseURI);
  let response: Response;
  try {
    // Always the deployed file: a cached copy could hold an old backend address or token.
    response = await globalThis.fetch(url, { cache: "no-store" });
  } catch {
    throw new PackagedFileNotFoundError(name);
  }
  if (response.status === 404) throw new PackagedFileNotFoundError(name);
  if (!response.ok) {
    throw new Error(`Reading packaged file "${name}" failed: HTTP ${response.status}`);
  }
  return new TextDecoder("utf-8", { ignoreBOM: true }).decode(await response.arrayBuffer());
}
