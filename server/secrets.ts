// The invite (the secret first path segment of the app's address) and the access token: made
// together, kept together in the state folder, and rotated together.
import { randomBytes } from "node:crypto";
import { tokenProblem } from "./settings";
import { type DocumentStore, StateError } from "./state_dir";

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

/**
 * The stored invite and token, or none. A token that the server no longer takes (one written
 * by hand, or by an older version, shorter than the least length now) stops with a message:
 * replacing it unasked would silently end the group's link.
 */
export async function loadSecrets(store: DocumentStore): Promise<Secrets | undefined> {
  const secrets = await store.read(SECRETS_DOCUMENT, acceptSecrets);
  const problem = secrets && tokenProblem(secrets.token);
  if (problem !== undefined) {
    throw new StateError(
      `The token stored in ${store.location} is unusable: ${problem}. Run npm run rotate for a new invite link and token, and hand the new link to the group.`,
    );
  }
  return secrets;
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
