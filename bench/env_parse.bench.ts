// biome-ignore-all lint/suspicious/noTemplateCurlyInString: .env references are written ${NAME}
// Time to parse a large but ordinary .env file, and one 1 MB line of syntax noise.
import { parseEnv } from "../protocol/env_parse";

const REPETITIONS = 7;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

function time(label: string, text: string): void {
  parseEnv(text); // warm-up
  const runs: number[] = [];
  let keys = 0;
  for (let i = 0; i < REPETITIONS; i++) {
    const start = performance.now();
    keys = parseEnv(text).size;
    runs.push(performance.now() - start);
  }
  const size = (text.length / 1024).toFixed(0);
  console.log(
    `${label}: median ${median(runs).toFixed(2)} ms over ${REPETITIONS} runs (${size} KiB, ${keys} keys)`,
  );
}

function manyLines(count: number): string {
  const kinds = [
    (i: number) => `KEY_${i}=plain value ${i}`,
    (i: number) => `export KEY_${i}="double \\"quoted\\" # not a comment\\n ${i}" # comment`,
    (i: number) => `KEY_${i}='single $BASE \\'quoted\\''`,
    (i: number) => `KEY_${i}=\${BASE}/path/$BASE/${i} # it's a comment`,
    (i: number) => `# comment line ${i} with "quotes" and = signs`,
  ];
  const lines = ["BASE=https://backend.example:3009"];
  for (let i = 0; lines.length < count; i++)
    lines.push((kinds[i % kinds.length] as (i: number) => string)(i));
  return lines.join("\r\n");
}

/** A double-quoted value of `#`, quotes, escapes and `$` (some of them references), closed at the end. */
function noiseLine(size: number): string {
  const tokens = ["#", "'", '\\"', "$", "${", "}", "$BASE", "${BASE}", "\\$", "A", " ", "9", "\\n"];
  const pieces = ['BASE=x\nKEY="'];
  let length = pieces[0]?.length ?? 0;
  let seed = 12345;
  while (length < size) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    const token = tokens[seed % tokens.length] ?? "";
    pieces.push(token);
    length += token.length;
  }
  pieces.push('A" # it\'s a "comment"');
  return pieces.join("");
}

time("10,000-line file", manyLines(10_000));
time("1 MB line of #, quotes and $", noiseLine(1024 * 1024));
time("1 MB line of '#' and quotes, never closed", `KEY="${"#'".repeat(512 * 1024)}`);
