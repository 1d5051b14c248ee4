// HTTPS and WSS on the app's own port, from PEM files that may be renewed under a running server.

import { createPrivateKey, type KeyObject, X509Certificate } from "node:crypto";
import { readFileSync, statSync } from "node:fs";
import { createServer, type Server } from "node:https";
import { isIP } from "node:net";
import { createSecureContext } from "node:tls";
import type { Log } from "../log/log";

export interface TlsFiles {
  /** PEM certificate, optionally followed by its chain (TLS_CERT). */
  certFile: string;
  /** PEM private key of that certificate (TLS_KEY). */
  keyFile: string;
}

export class TlsFileError extends Error {
  static {
    TlsFileError.prototype.name = "TlsFileError";
  }
}

export interface TlsPair {
  cert: Buffer;
  key: Buffer;
  /** Whom the certificate is for and until when: safe to log. */
  summary: string;
}

/** How often the files are looked at; a change is read once it has rested for one look. */
export const DEFAULT_WATCH_INTERVAL_MS = 5000;

/** Why a library refused the input. Node's crypto errors never quote the key they were given. */
function reason(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

function readPem(path: string, setting: string): Buffer {
  try {
    return readFileSync(path);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const why =
      code === "ENOENT"
        ? "does not exist"
        : code === "EACCES" || code === "EPERM"
          ? "cannot be read: permission denied"
          : code === "EISDIR"
            ? "is a directory, not a file"
            : `cannot be read (${code ?? reason(error)})`;
    throw new TlsFileError(`${setting} file ${path} ${why}.`);
  }
}

function names(certificate: X509Certificate): string {
  const alt = certificate.subjectAltName;
  if (alt) return alt;
  return certificate.subject.replaceAll("\n", ", ");
}

/**
 * Reads both files and checks that they form a usable pair. Throws a TlsFileError that names the
 * file at fault and never the key's content.
 */
export function readTlsFiles(files: TlsFiles, now: () => number = Date.now): TlsPair {
  const cert = readPem(files.certFile, "TLS_CERT");
  const key = readPem(files.keyFile, "TLS_KEY");
  let certificate: X509Certificate;
  try {
    certificate = new X509Certificate(cert);
  } catch (error) {
    throw new TlsFileError(
      `TLS_CERT file ${files.certFile} holds no PEM certificate: ${reason(error)}.`,
    );
  }
  let privateKey: KeyObject;
  try {
    privateKey = createPrivateKey(key);
  } catch (error) {
    throw new TlsFileError(
      `TLS_KEY file ${files.keyFile} holds no usable private key: ${reason(error)}.`,
    );
  }
  if (!certificate.checkPrivateKey(privateKey)) {
    throw new TlsFileError(
      `TLS_KEY file ${files.keyFile} is not the key of the certificate in TLS_CERT file ${files.certFile}.`,
    );
  }
  try {
    createSecureContext({ cert, key });
  } catch (error) {
    throw new TlsFileError(
      `TLS_CERT file ${files.certFile} with TLS_KEY file ${files.keyFile} cannot be used: ${reason(error)}.`,
    );
  }
  const validTo = new Date(certificate.validTo);
  const expired = validTo.getTime() < now() ? " (EXPIRED)" : "";
  return {
    cert,
    key,
    summary: `certificate for ${names(certificate)}, valid until ${validTo.toISOString()}${expired}`,
  };
}

/** Whether browsers take the certificate (PEM) for this URL host name or address. */
export function certificateCovers(cert: Buffer, hostname: string): boolean {
  const host = hostname.replace(/^\[(.*)\]$/, "$1");
  const certificate = new X509Certificate(cert);
  return (isIP(host) ? certificate.checkIP(host) : certificate.checkHost(host)) !== undefined;
}

/** What a look at the files sees: which file, its size and times; it follows symlinks. */
function stamp(files: TlsFiles): string {
  return [files.certFile, files.keyFile]
    .map((path) => {
      try {
        const info = statSync(path);
        return `${info.dev}:${info.ino}:${info.size}:${info.mtimeMs}:${info.ctimeMs}`;
      } catch (error) {
        return `unreadable:${(error as NodeJS.ErrnoException).code}`;
      }
    })
    .join("|");
}

/** What a reload did: took the new pair, found the same pair again, or kept the old one. */
export type ReloadResult = "reloaded" | "unchanged" | "kept";

export interface TlsServer {
  readonly server: Server;
  /** Reads the files again for the next handshakes; a bad pair keeps the one in use. */
  reload(cause: string): ReloadResult;
  /** Reloads whenever either file changes, also when it is replaced; returns the teardown. */
  watch(intervalMs?: number): () => void;
}

/** An HTTPS server over the pair in `files`. Throws a TlsFileError when it is not usable. */
export function createTlsServer(files: TlsFiles, log: Log): TlsServer {
  // Taken before each read, so that a change during the read is seen at the next look.
  let loaded = stamp(files);
  let current = readTlsFiles(files);
  const server = createServer({ cert: current.cert, key: current.key });
  log(`TLS: serving the ${current.summary}.`);

  const reload = (cause: string): ReloadResult => {
    // A bad pair is not read again until one of the files changes once more.
    loaded = stamp(files);
    let next: TlsPair;
    try {
      next = readTlsFiles(files);
    } catch (error) {
      log(`TLS (${cause}): kept the certificate in use. ${reason(error)}`);
      return "kept";
    }
    if (next.cert.equals(current.cert) && next.key.equals(current.key)) return "unchanged";
    // Checked above, so this only swaps; connections already open keep their session.
    server.setSecureContext({ cert: next.cert, key: next.key });
    current = next;
    log(`TLS (${cause}): now serving the ${next.summary}.`);
    return "reloaded";
  };

  const watch = (intervalMs = DEFAULT_WATCH_INTERVAL_MS): (() => void) => {
    // Polling the paths, unlike fs.watch, follows renames and symlinks swapped by renewal tools.
    // A renewal writes two files: read them once a look finds them as the one before did.
    let seen = loaded;
    const look = setInterval(() => {
      const now = stamp(files);
      if (now !== seen) {
        seen = now;
        return;
      }
      if (now !== loaded) reload("file changed");
    }, intervalMs);
    look.unref();
    return () => clearInterval(look);
  };

  return { server, reload, watch };
}
