// The README's recipes as an administrator reads them: the shell blocks of one of its sections,
// in order, without the list's indentation.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";

export const README = resolve(import.meta.dirname, "../../README.md");

/** The text of the section that starts with `## <title>`, up to the next one. */
export function section(title: string, text = readFileSync(README, "utf8")): string {
  const start = text.indexOf(`\n## ${title}\n`);
  if (start === -1) throw new Error(`README has no section "${title}"`);
  const next = text.indexOf("\n## ", start + 1);
  return text.slice(start, next === -1 ? undefined : next);
}

/** The ```<language> blocks of a section, each as its commands would be typed. */
export function blocks(title: string, language = "sh"): string[] {
  const found: string[] = [];
  const fence = new RegExp(`^( *)\`\`\`${language}\\n([\\s\\S]*?)\\n\\1\`\`\`$`, "gm");
  for (const match of section(title).matchAll(fence)) {
    const indent = match[1]?.length ?? 0;
    found.push(
      (match[2] ?? "")
        .split("\n")
        .map((line) => line.slice(Math.min(indent, line.length - line.trimStart().length)))
        .join("\n"),
    );
  }
  if (found.length === 0) throw new Error(`README's "${title}" has no ${language} block`);
  return found;
}
