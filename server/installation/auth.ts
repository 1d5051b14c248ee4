// The two secrets of the invite link, compared so that timing tells nothing about them.
import { createHash, createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { INVITE_PATTERN } from "./secrets";

/** Compares digests, so neither the content nor the length of the token leaks through timing. */
export function tokenChecker(token: string): (given: unknown) => boolean {
  const expected = createHash("sha256").update(token).digest();
  return (given) =>
    typeof given === "string" &&
    timingSafeEqual(createHash("sha256").update(given).digest(), expected);
}

/** Checks against the token in use now, which a rotation changes while the server runs. */
export function currentTokenChecker(token: string | (() => string)): (given: unknown) => boolean {
  if (typeof token === "string") return tokenChecker(token);
  let last: { token: string; matches: (given: unknown) => boolean } | undefined;
  return (given) => {
    const now = token();
    if (last?.token !== now) last = { token: now, matches: tokenChecker(now) };
    return last.matches(given);
  };
}

/**
 * Compares HMAC digests under a key of this process: the time taken depends neither on how
 * much of the invite was right nor on its length.
 */
export function inviteChecker(invite: string | undefined): (segment: string) => boolean {
  if (invite === undefined) return () => false;
  if (!INVITE_PATTERN.test(invite)) {
    throw new Error("The invite must be 22 or more characters of A-Z, a-z, 0-9, '_' and '-'.");
  }
  const key = randomBytes(32);
  const digest = (text: string) => createHmac("sha256", key).update(text).digest();
  const expected = digest(invite);
  return (segment) => timingSafeEqual(digest(segment), expected);
}

/** Checks against the invite in use now; none serves no app. */
export function currentInviteChecker(
  invite: string | undefined | (() => string | undefined),
): (segment: string) => boolean {
  if (typeof invite !== "function") return inviteChecker(invite);
  let last: { invite: string | undefined; matches: (segment: string) => boolean } | undefined;
  return (segment) => {
    const now = invite();
    if (last === undefined || last.invite !== now) {
      last = { invite: now, matches: inviteChecker(now) };
    }
    return last.matches(segment);
  };
}
