// Certificates made at test time with the openssl command: one CA, and leaves it signs.
import { execFileSync } from "node:child_process";
import { X509Certificate } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface Leaf {
  cert: string;
  key: string;
  /** SHA-256 fingerprint, as a TLS peer reports it. */
  fingerprint: string;
}

function openssl(cwd: string, args: string[]): void {
  execFileSync("openssl", args, { cwd, stdio: ["ignore", "ignore", "pipe"] });
}

const EC_KEY = ["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"];

export class TestCa {
  readonly dir = mkdtempSync(join(tmpdir(), "quorvane-ca-"));
  readonly cert: string;
  private serial = 0;

  constructor() {
    openssl(this.dir, [
      "req",
      "-x509",
      ...EC_KEY,
      "-keyout",
      "ca.key",
      "-out",
      "ca.crt",
      "-days",
      "2",
      "-subj",
      "/CN=Quorvane Test CA",
      "-addext",
      "basicConstraints=critical,CA:TRUE",
      "-addext",
      "keyUsage=critical,keyCertSign",
    ]);
    this.cert = readFileSync(join(this.dir, "ca.crt"), "utf8");
  }

  /** A leaf, for localhost and 127.0.0.1 unless told otherwise, told apart by its name. */
  leaf(name: string, altNames = "DNS:localhost,IP:127.0.0.1"): Leaf {
    const base = `leaf-${++this.serial}`;
    writeFileSync(
      join(this.dir, `${base}.ext`),
      `subjectAltName=${altNames}\nextendedKeyUsage=serverAuth\n`,
    );
    openssl(this.dir, [
      "req",
      ...EC_KEY,
      "-keyout",
      `${base}.key`,
      "-out",
      `${base}.csr`,
      "-subj",
      `/CN=${name}`,
    ]);
    openssl(this.dir, [
      "x509",
      "-req",
      "-in",
      `${base}.csr`,
      "-CA",
      "ca.crt",
      "-CAkey",
      "ca.key",
      "-set_serial",
      String(this.serial),
      "-days",
      "1",
      "-extfile",
      `${base}.ext`,
      "-out",
      `${base}.crt`,
    ]);
    const cert = readFileSync(join(this.dir, `${base}.crt`), "utf8");
    return {
      cert,
      key: readFileSync(join(this.dir, `${base}.key`), "utf8"),
      fingerprint: new X509Certificate(cert).fingerprint256,
    };
  }

  remove(): void {
    rmSync(this.dir, { recursive: true, force: true });
  }
}
