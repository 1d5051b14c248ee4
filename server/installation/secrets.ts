// The invite (the secret first path segment of the app's address) and the access token: made
// together, kept together in the state folder, and rotated together.
import { randomBytes } from "node:crypto";
import { tokenProblem } from "./settings";
import { BrokenDocumentError, type DocumentStore, StateError } from "./state_dir";

export interface Secrets {
  invite: string;
  token: string;
}

export const SECRETS_DOCUMENT = "secrets";

/** 128 random bits or more, in the URL-safe alphabet: nothing to encode in a path. */
export const INVITE_PATTERN = /^[A-Za-z0-9_-]{22,}$/;

export function newInvite(): string {
  return randomBytes(16).toString("base64url");
}

export function newToken(): string {
  return randomBytes(32).toString("base64url");
}

export function newSecrets(): Secrets {
  return { invite: newInvite(), token: newToken() };
}

/**
 * The stored document, if it is one this server wrote. Its token is checked apart: see
 * `loadSecrets`.
 */
export function acceptSecrets(value: unknown): Secrets | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const { invite, token } = value as Record<string, unknown>;
  if (typeof invite !== "string" || !INVITE_PATTERN.test(invite)) return undefined;
  if (typeof token !== "string") return undefined;
  return { invite, token };
}

/** No invite and token that the server can use: only the admin can mend it, with a new link. */
export class SecretsError extends StateError {
  static {
    SecretsError.prototype.name = "SecretsError";
  }
}

/** What every command says of secrets it cannot use: only a new link mends them. */
function unusable(where: string, why: string): SecretsError {
  return new SecretsError(
    `The invite and token in ${where} are unusable: ${why}. Run npm run rotate for a new invite link and token, and hand the new link to the group.`,
  );
}

/**
 * The stored invite and token, or none. A stored document that is broken, or holds a token
 * that the server no longer takes (one written by hand, or by an older version, shorter than the
 * least length now), stops with a message and stays as it is: replacing it unasked would
 * silently end the group's link.
 */
export async function loadSecrets(store: DocumentStore): Promise<Secrets | undefined> {
  let secrets: Secrets | undefined;
  try {
    secrets = await store.read(SECRETS_DOCUMENT, acceptSecrets, { keepBroken: true });
  } catch (error) {
    if (error instanceof BrokenDocumentError)
      throw unusable(store.location, `${error.where} ${error.why}`);
    throw error;
  }
  const problem = secrets && tokenProblem(secrets.token);
  if (problem !== undefined) throw unusable(store.location, problem);
  return secrets;
}

/** The stored invite and token; stops with a message when there are none. */
export async function requireSecrets(store: DocumentStore): Promise<Secrets> {
  const secrets = await loadSecrets(store);
  if (secrets) return secrets;
  throw new SecretsError(
    `No invite and token in ${store.location} yet: npm run rotate makes them (npm start too, the first time).`,
  );
}

/** The stored secrets, or new ones stored now; `made` tells which. */
export async function ensureSecrets(
  store: DocumentStore,
): Promise<{ secrets: Secrets; made: boolean }> {
  const stored = await loadSecrets(store);
  if (stored) return { secrets: stored, made: false };
  const secrets = newSecrets();
  await store.write(SECRETS_DOCUMENT, secrets);
  return { secrets, made: true };
}

export async function rotateSecrets(store: DocumentStore): Promise<Secrets> {
  const secrets = newSecrets();
  await store.write(SECRETS_DOCUMENT, secrets);
  return secrets;
}
