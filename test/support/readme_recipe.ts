// The administrators' recipes as they read them: the shell blocks of one section of a page in
// docs/, in order, without the list's indentation.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";

export const DOCS = resolve(import.meta.dirname, "../../docs");

/** The text of the section of `page` (in docs/) that starts with `## <title>`, up to the next one. */
export function section(page: string, title: string): string {
  const text = readFileSync(resolve(DOCS, page), "utf8");
  const start = text.indexOf(`\n## ${title}\n`);
  if (start === -1) throw new Error(`docs/${page} has no section "${title}"`);
  const next = text.indexOf("\n## ", start + 1);
  return text.slice(start, next === -1 ? undefined : next);
}

/** The ```<language> blocks of a section, each as its commands would be typed. */
export function blocks(page: string, title: string, language = "sh"): string[] {
  const found: string[] = [];
  const fence = new RegExp(`^( *)\`\`\`${language}\\n([\\s\\S]*?)\\n\\1\`\`\`$`, "gm");
  for (const match of section(page, title).matchAll(fence)) {
    const indent = match[1]?.length ?? 0;
    found.push(
      (match[2] ?? "")
        .split("\n")
        .map((line) => line.slice(Math.min(indent, line.length - line.trimStart().length)))
        .join("\n"),
    );
  }
  if (found.length === 0) throw new Error(`docs/${page}, "${title}", has no ${language} block`);
  return found;
}
