// HTTPS and WSS on the app's own port, from PEM files that may be renewed under a running server.
import { createPrivateKey, type KeyObject, X509Certificate } from "node:crypto";
import { readFileSync, unwatchFile, watchFile } from "node:fs";
import { createServer, type Server } from "node:https";
import { createSecureContext } from "node:tls";

export type Log = (line: string) => void;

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

/** How often the files are looked at, and how long a change must rest before it is read. */
export interface WatchOptions {
  intervalMs?: number;
  settleMs?: number;
}

export const DEFAULT_WATCH: Required<WatchOptions> = { intervalMs: 10_000, settleMs: 1000 };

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

/** What a reload did: took the new pair, found the same pair again, or kept the old one. */
export type ReloadResult = "reloaded" | "unchanged" | "kept";

export interface TlsServer {
  readonly server: Server;
  /** Reads the files again for the next handshakes; a bad pair keeps the one in use. */
  reload(cause: string): ReloadResult;
  /** Reloads whenever either file changes, also when it is replaced; returns the teardown. */
  watch(options?: WatchOptions): () => void;
}

/** An HTTPS server over the pair in `files`. Throws a TlsFileError when it is not usable. */
export function createTlsServer(files: TlsFiles, log: Log): TlsServer {
  let current = readTlsFiles(files);
  const server = createServer({ cert: current.cert, key: current.key });
  log(`TLS: serving the ${current.summary}.`);

  const reload = (cause: string): ReloadResult => {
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

  const watch = (options: WatchOptions = {}): (() => void) => {
    const { intervalMs, settleMs } = { ...DEFAULT_WATCH, ...options };
    // A renewal writes two files, often by rename: read once both have settled.
    let pending: ReturnType<typeof setTimeout> | undefined;
    const onChange = () => {
      clearTimeout(pending);
      pending = setTimeout(() => {
        pending = undefined;
        reload("file changed");
      }, settleMs);
      pending.unref();
    };
    // Polling the paths, unlike fs.watch, follows renames and symlinks swapped by renewal tools.
    const paths = [...new Set([files.certFile, files.keyFile])];
    for (const path of paths) {
      watchFile(path, { interval: intervalMs, persistent: false }, onChange);
    }
    return () => {
      clearTimeout(pending);
      for (const path of paths) unwatchFile(path, onChange);
    };
  };

  return { server, reload, watch };
}
