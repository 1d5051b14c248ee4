// biome-ignore-all lint/suspicious/noTemplateCurlyInString: .env references are written ${NAME}
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { parseEnv } from "../protocol/env_parse";

const parsed = (text: string) => Object.fromEntries(parseEnv(text));

describe("parseEnv line syntax", () => {
  it.each([
    {
      rule: "only blank lines, comments and lines without = define nothing",
      file: "\n   \n# BACKEND_URL=http://x\nJUST_A_WORD\n\t# indented comment\n",
      want: {},
    },
    {
      rule: "export with one blank, several blanks or none before the name is removed",
      file: "export A=1\nexport   B=2\nexportC=3\n  export D=4",
      want: { A: "1", B: "2", C: "3", D: "4" },
    },
    {
      rule: "EXPORT in capitals stays part of the key",
      file: "EXPORT A=1",
      want: { "EXPORT A": "1" },
    },
    {
      rule: "a name that is export alone or empty defines nothing",
      file: "export=1\n=2\n   = 3\nexport =4",
      want: {},
    },
    {
      rule: "inner blanks of a name stay, blanks around name and raw value go",
      file: "  MY KEY \t=   some value  ",
      want: { "MY KEY": "some value" },
    },
    {
      rule: "further = belong to the value",
      file: "URL=http://h/?a=b=c",
      want: { URL: "http://h/?a=b=c" },
    },
    {
      rule: "# ends an unquoted value with or without a blank before it",
      file: 'A=abc # note\nB=abc#note\nC=abc # it\'s "quoted"',
      want: { A: "abc", B: "abc", C: "abc" },
    },
    {
      rule: "# between quotes is kept, a comment after the closing quote goes even with quotes in it",
      file: 'A="a # b"\nB=\'x\' # it\'s "c"\nC="x"trailing',
      want: { A: "a # b", B: "x", C: "x" },
    },
    {
      rule: "a quoted value may end in #",
      file: 'API_TOKEN="abc#"\nB=\'abc#\'\nC="abc#" # note',
      want: { API_TOKEN: "abc#", B: "abc#", C: "abc#" },
    },
    {
      rule: "a line starting with # is a key when a quote follows the # and an = is left",
      file: "# it's A=1\n# plain B=2",
      want: { "# it's A": "1" },
    },
    {
      rule: "a line ending in = stores the empty text",
      file: "BACKEND_URL=\nAPI_TOKEN=   # none",
      want: { BACKEND_URL: "", API_TOKEN: "" },
    },
    {
      rule: "empty quotes are the value itself, quoted blanks are kept",
      file: "A=\"\"\nB=''\nC=\" \"\nD='  x  '",
      want: { A: '""', B: "''", C: " ", D: "  x  " },
    },
    {
      rule: "an opening quote with no closing one is unquoted",
      file: 'A="abc\nB=\'abc # cut\nC="a\\"',
      want: { A: '"abc', B: "'abc", C: '"a\\"' },
    },
    {
      rule: "escaped quotes do not close and become plain quotes",
      file: 'A="say \\"hi\\""\nB=\'it\\\'s\'\nC="\\"x"',
      want: { A: 'say "hi"', B: "it's", C: '"x' },
    },
    {
      rule: "\\n is a line feed only in double quotes",
      file: "A=\"l1\\nl2\"\nB='l1\\nl2'\nC=l1\\nl2",
      want: { A: "l1\nl2", B: "l1\\nl2", C: "l1\\nl2" },
    },
    {
      rule: "references with either brace optional, in unquoted and double-quoted values",
      file: 'A=1\nB=$A-${A}-${A-$A}\nC="v$A"',
      want: { A: "1", B: "1-1-1-1", C: "v1" },
    },
    {
      rule: "references to lower-case names, which differ from upper-case ones",
      file: "host=lower\nHOST=upper\nURL=http://${host}:1/$host/$HOST",
      want: { host: "lower", HOST: "upper", URL: "http://lower:1/lower/upper" },
    },
    {
      rule: "an unbraced reference takes the whole name, up to the first other character",
      file: "OST=wrong\nHOST=example\nURL=http://$HOST:3009\nB=$HOST_2-$HOST.x",
      want: { OST: "wrong", HOST: "example", URL: "http://example:3009", B: "-example.x" },
    },
    {
      rule: "single quotes keep $ and \\$ as written",
      file: "A=1\nB='$A \\$A'",
      want: { A: "1", B: "$A \\$A" },
    },
    {
      rule: "a reference to a later or undefined name is empty",
      file: "A=[$LATER][${NOPE}]\nLATER=x",
      want: { A: "[][]", LATER: "x" },
    },
    {
      rule: "the first definition wins and later references see it",
      file: "A=first\nA=second\nB=$A",
      want: { A: "first", B: "first" },
    },
    {
      rule: "\\$ gives a literal dollar, a dollar without a name stays",
      file: "A=1\nB=\\$A \\${A}\nC=$1 $ $$ ${} ${1}",
      want: { A: "1", B: "$A ${A}", C: "$1 $ $$ ${} ${1}" },
    },
    {
      rule: "brought-in text is not searched for references, but \\$ in it becomes $",
      file: "B=2\nA=\\$B\nC=$A\nD='\\$x'\nE=$D",
      want: { B: "2", A: "$B", C: "$B", D: "\\$x", E: "$x" },
    },
    {
      rule: "names are ASCII word characters only",
      file: "A=1\nB=$Aé ${A.x}",
      want: { A: "1", B: "1é 1.x}" },
    },
    {
      rule: "a # before a line terminator inside an unquoted value does not start a comment",
      file: "A=x#y\u2028z'",
      want: { A: "x#y\u2028z'" },
    },
  ])("$rule", ({ file, want }) => {
    expect(parsed(file)).toEqual(want);
  });

  it.each([
    { name: "tab", char: "\t" },
    { name: "vertical tab", char: "\v" },
    { name: "form feed", char: "\f" },
    { name: "next line U+0085", char: "\u0085" },
    { name: "no-break space", char: "\u00a0" },
    { name: "ogham space", char: "\u1680" },
    { name: "em space", char: "\u2003" },
    { name: "hair space", char: "\u200a" },
    { name: "line separator", char: "\u2028" },
    { name: "paragraph separator", char: "\u2029" },
    { name: "narrow no-break space", char: "\u202f" },
    { name: "ideographic space", char: "\u3000" },
    { name: "byte-order mark", char: "\ufeff" },
  ])("trims $name around line, name and value", ({ char }) => {
    expect(parsed(`${char}KEY${char}=${char}value${char}#c${char}`)).toEqual({ KEY: "value" });
  });

  it("keeps characters that are not white space, such as zero-width space", () => {
    expect(parsed("\u200bKEY=value\u200b")).toEqual({ "\u200bKEY": "value\u200b" });
  });
});

describe("parseEnv files", () => {
  const sample = [
    "# Quorvane installation",
    "export BACKEND_URL=https://timer.example:3009   # production",
    'API_TOKEN="s3cr#t \\"quoted\\""',
    "GREETING='Hallo $USER\\'s'",
    "  ",
    "PATH_WITH_REF=${BACKEND_URL}/socket.io",
    "BACKEND_URL=ignored",
    "",
  ].join("\n");

  it("reads carriage-return line ends the same as line feeds", () => {
    const lf = parseEnv(sample);
    expect(parseEnv(sample.replaceAll("\n", "\r\n"))).toEqual(lf);
    expect(Object.fromEntries(lf)).toEqual({
      BACKEND_URL: "https://timer.example:3009",
      API_TOKEN: 's3cr#t "quoted"',
      GREETING: "Hallo $USER's",
      PATH_WITH_REF: "https://timer.example:3009/socket.io",
    });
  });

  it("never lets a byte-order mark become part of the first key", () => {
    expect([...parseEnv(`\ufeffBACKEND_URL=x\nAPI_TOKEN=y`).keys()]).toEqual([
      "BACKEND_URL",
      "API_TOKEN",
    ]);
    expect([...parseEnv(`\ufeffexport A=1`).keys()]).toEqual(["A"]);
  });

  it("stops expanding references past its limit instead of failing on a doubling file", () => {
    const lines = ["A0=x"];
    for (let i = 1; i <= 40; i++) lines.push(`A${i}=$A${i - 1}$A${i - 1}`);
    const result = parseEnv(lines.join("\n"));
    expect(result.get("A10")).toBe("x".repeat(1024));
    expect(result.get("A40")).toContain("$A39");
  });
});

describe("parseEnv on arbitrary text", () => {
  const anyCodeUnit = fc.integer({ min: 0, max: 0xffff }).map((c) => String.fromCharCode(c));
  const syntaxToken = fc.constantFrom(
    "=",
    "#",
    "'",
    '"',
    "\\",
    "$",
    "{",
    "}",
    "export ",
    "\n",
    "\r\n",
    "\r",
    " ",
    "\u0085",
    "\ufeff",
    "\u2028",
    "\0",
    "A",
    "_b1",
    "n",
  );
  const anyText = fc.oneof(
    fc.string({ unit: "binary", maxLength: 200 }),
    fc.string({ unit: anyCodeUnit, maxLength: 200 }),
    fc.string({ unit: syntaxToken, maxLength: 200 }),
  );

  it("never throws, and every key is non-empty and trimmed", () => {
    fc.assert(
      fc.property(anyText, (text) => {
        for (const key of parseEnv(text).keys()) {
          expect(key.length).toBeGreaterThan(0);
          expect(key).not.toMatch(/^[\s\u0085]|[\s\u0085]$/);
        }
      }),
      { numRuns: 2000 },
    );
  });

  it("gives the same map with carriage-return line ends", () => {
    fc.assert(
      fc.property(anyText, (text) => {
        expect(parseEnv(text.replaceAll("\n", "\r\n"))).toEqual(parseEnv(text));
      }),
      { numRuns: 1000 },
    );
  });

  it("parses very long lines full of #, quotes, backslashes and $", () => {
    const noise = "#'\"$\\{}A=".repeat(100_000);
    expect(() => parseEnv(`K=${noise}\n${noise}\n"${"$".repeat(50_000)}`)).not.toThrow();
  });
});
