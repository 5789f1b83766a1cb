/** The user name and password that the repository's success page carries, one byte per character. */
export interface SignInCredentials {
  username: string;
  password: string;
}

export const SUCCESS_PAGE = "sword-auth-success";

/** Standard base64 to a text of one character per byte; nothing when it is not base64. */
function decodeBase64Bytes(encoded: string): string | undefined {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(encoded) || encoded.length % 4 === 1) return undefined;
  try {
    return atob(encoded);
  } catch {
    return undefined;
  }
}

function decodePart(part: string | undefined): string | undefined {
  if (part === undefined || part === "") return undefined;
  try {
    return decodeBase64Bytes(decodeURIComponent(part));
  } catch {
    return undefined;
  }
}

/**
 * The credentials of the success address: "scheme://host/sword-auth-success?q=" followed by the
 * URL-encoded base64 of the user name, "-" and the URL-encoded base64 of the password. Anything
 * else, including the page below a further folder or with a second query key, yields nothing.
 */
export function extractCredentials(address: string | undefined | null): SignInCredentials | undefined {
  if (!address) return undefined;
  const pieces = address.split("/");
  if (pieces.length !== 4) return undefined;
  const rest = pieces[3]!.split("?q=");
  if (rest.length !== 2 || rest[0] !== SUCCESS_PAGE) return undefined;
  if (rest[1]!.includes("&") || rest[1]!.includes("#")) return undefined;
  const parts = rest[1]!.split("-");
  const username = decodePart(parts[0]);
  const password = decodePart(parts[1]);
  if (username === undefined || password === undefined) return undefined;
  return { username, password };
}
