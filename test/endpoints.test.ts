// The token's way over HTTP, as the app writes it and the backend reads it: both sides take it
// from protocol/endpoints.ts, so what one writes the other must read back unchanged.
import { describe, expect, it } from "vitest";
import { bearerAuthorization, bearerToken } from "../protocol/endpoints";

describe("the Authorization header", () => {
  it.each([
    ["a plain token", "3q2+7w-AbC_xyz.0123456789"],
    ["a token of every URL-safe character", "A-Za-z0-9-._~+/="],
  ])("carries %s from the app to the backend unchanged", (_, token) => {
    expect(bearerToken(bearerAuthorization(token))).toBe(token);
  });

  it.each([
    ["another scheme", "Basic dXNlcjpwYXNz", undefined],
    ["the scheme alone", "Bearer", undefined],
    ["two words after it", "Bearer one two", undefined],
    ["no header", undefined, undefined],
    ["the scheme in small letters and spaces around", "bearer   tok3n  ", "tok3n"],
  ])("reads %s as the backend does", (_, header, token) => {
    expect(bearerToken(header)).toBe(token);
  });
});
