// The .env syntax, read the same way by the app at start-up and by the server that writes and
// serves the file.

/**
 * Parses the text of a .env file. Never throws, and runs in time linear in the text: the rules
 * are hand scans (the one regex is anchored), since a regex over a long line of quotes and "#"
 * could backtrack.
 */
export function parseEnv(text: string): Map<string, string> {
  const parsed = new Map<string, string>();
  const budget = { remaining: REFERENCE_EXPANSION_LIMIT };
  for (const line of text.split("\n")) parseLine(line, parsed, budget);
  return parsed;
}

/**
 * Total characters that references may bring in over one file. Each line can double the one
 * before (`B=$A$A`), so a few dozen lines would otherwise exhaust memory or the string length.
 */
export const REFERENCE_EXPANSION_LIMIT = 16 * 1024 * 1024;

interface ExpansionBudget {
  remaining: number;
}

function parseLine(line: string, parsed: Map<string, string>, budget: ExpansionBudget): void {
  const content = trimWhiteSpace(cutLineComment(line));
  const equals = content.indexOf("=");
  if (equals === -1) return;
  const name = trimWhiteSpace(content.slice(0, equals).replace(LEADING_EXPORT, ""));
  if (name.length === 0 || parsed.has(name)) return;

  const raw = trimWhiteSpace(content.slice(equals + 1));
  const quote = raw.charAt(0);
  const close = closingQuoteIndex(raw);
  let value: string;
  if (close !== -1 && quote === "'") {
    value = replaceAllLiteral(raw.slice(1, close), "\\'", "'");
  } else {
    if (close !== -1) {
      value = replaceAllLiteral(raw.slice(1, close), '\\"', '"');
      value = replaceAllLiteral(value, "\\n", "\n");
    } else {
      value = trimWhiteSpace(cutValueComment(raw));
    }
    value = replaceAllLiteral(resolveReferences(value, parsed, budget), "\\$", "$");
  }
  parsed.set(name, value);
}

const LEADING_EXPORT = /^ *export ?/;

/** Cuts at the first "#" after which the line holds no quote character, i.e. after the last quote. */
function cutLineComment(line: string): string {
  const lastQuote = Math.max(line.lastIndexOf("'"), line.lastIndexOf('"'));
  const hash = line.indexOf("#", lastQuote + 1);
  return hash === -1 ? line : line.slice(0, hash);
}

/**
 * Cuts an unquoted value at its comment, as `/#.*$/` does: "." stops at line terminators, so
 * only a "#" after the last line terminator can start the comment.
 */
function cutValueComment(raw: string): string {
  let lastTerminator = -1;
  for (const terminator of ["\n", "\r", "\u2028", "\u2029"]) {
    lastTerminator = Math.max(lastTerminator, raw.lastIndexOf(terminator));
  }
  const hash = raw.indexOf("#", lastTerminator + 1);
  return hash === -1 ? raw : raw.slice(0, hash);
}

/**
 * Index of the quote that closes a quoted value, or -1 when the value is unquoted: the first
 * unescaped repeat of the opening quote with at least one character in between.
 */
function closingQuoteIndex(raw: string): number {
  const quote = raw.charAt(0);
  if (quote !== '"' && quote !== "'") return -1;
  for (let i = raw.indexOf(quote, 2); i !== -1; i = raw.indexOf(quote, i + 1)) {
    if (raw.charCodeAt(i - 1) !== BACKSLASH) return i;
  }
  return -1;
}

/**
 * One left-to-right pass over `$NAME`, `${NAME}` (each brace optional on its own), with the
 * values of earlier lines; brought-in text is not searched again. `\$NAME` is kept as written.
 */
function resolveReferences(
  value: string,
  parsed: ReadonlyMap<string, string>,
  budget: ExpansionBudget,
): string {
  if (!value.includes("$")) return value;
  let resolved = "";
  let copiedUpTo = 0;
  for (let dollar = 0; dollar < value.length; dollar++) {
    if (value.charCodeAt(dollar) !== DOLLAR) continue;
    let nameStart = dollar + 1;
    if (
      value.charCodeAt(nameStart) === OPEN_BRACE &&
      isNameStart(value.charCodeAt(nameStart + 1))
    ) {
      nameStart++;
    }
    if (!isNameStart(value.charCodeAt(nameStart))) continue;
    let end = nameStart + 1;
    while (isNameChar(value.charCodeAt(end))) end++;
    const name = value.slice(nameStart, end);
    if (value.charCodeAt(end) === CLOSE_BRACE) end++;

    const escaped = dollar > 0 && value.charCodeAt(dollar - 1) === BACKSLASH;
    if (!escaped) {
      const replacement = parsed.get(name) ?? "";
      // Past the limit the reference stays as written rather than failing the whole file.
      if (replacement.length <= budget.remaining) {
        budget.remaining -= replacement.length;
        resolved += value.slice(copiedUpTo, dollar) + replacement;
        copiedUpTo = end;
      }
    }
    dollar = end - 1;
  }
  return resolved + value.slice(copiedUpTo);
}

const BACKSLASH = 0x5c;
const DOLLAR = 0x24;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;

function isNameStart(c: number): boolean {
  return (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a) || c === 0x5f;
}

function isNameChar(c: number): boolean {
  return isNameStart(c) || (c >= 0x30 && c <= 0x39);
}

function replaceAllLiteral(text: string, search: string, replacement: string): string {
  return text.includes(search) ? text.split(search).join(replacement) : text;
}

/**
 * Unicode white space plus the byte-order mark. `String.prototype.trim` is not used because it
 * keeps U+0085 (next line).
 */
function isWhiteSpace(c: number): boolean {
  return (
    (c >= 0x09 && c <= 0x0d) ||
    c === 0x20 ||
    c === 0x85 ||
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

function trimWhiteSpace(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isWhiteSpace(text.charCodeAt(start))) start++;
  while (end > start && isWhiteSpace(text.charCodeAt(end - 1))) end--;
  return text.slice(start, end);
}
