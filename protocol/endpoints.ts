// The names on the wire besides the messages, for the app and the backend alike: the keys of the
// app's .env, where the link to the backend is and how it carries the token, and the health check.

/** The app's settings, beside it (`<invite>/.env`): the backend writes and serves it. */
export const ENV_FILE = ".env";
/** Its keys, which the app reads at start. */
export const ENV_BACKEND_URL = "BACKEND_URL";
export const ENV_API_TOKEN = "API_TOKEN";

/** Socket.IO's path on the backend, the same on both sides (the library's default). */
export const SOCKET_IO_PATH = "/socket.io/";

/** The query parameter of the link's URL that carries the token. */
export const TOKEN_QUERY = "token";

/** The health check, at the root of the backend's address: 200 while the node takes phones. */
export const HEALTH_PATH = "healthz";

/** How a request over HTTP carries the token: `Authorization: Bearer <API_TOKEN>`. */
export const AUTH_SCHEME = "Bearer";

/** The Authorization header's value for `token`. */
export const bearerAuthorization = (token: string): string => `${AUTH_SCHEME} ${token}`;

const BEARER = new RegExp(`^${AUTH_SCHEME} +(\\S+) *$`, "i");

/** The token of an Authorization header, as the backend reads it; none unless it is a bearer's. */
export function bearerToken(header: string | undefined): string | undefined {
  return BEARER.exec(header ?? "")?.[1];
}
