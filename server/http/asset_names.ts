// Shared by the build step and the server: which files the bundle names by their content.

/** The bundle's own output, named by its content: a cache may keep it for good. */
export const HASHED_ASSET = /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;
