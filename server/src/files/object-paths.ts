import { joinPath, profileImagePath, ROUTES } from "@murmelo/protocol";

/** The one object each user may write: their profile photograph. */
export function profilePhotoPath(uid: string): string {
  return joinPath(...profileImagePath(uid));
}

/** Where the browser fetches an object, relative to this server; the token grants the read. */
export function downloadUrl(path: string, token: string): string {
  const encoded = path.split("/").map(encodeURIComponent).join("/");
  return `${ROUTES.download}${encoded}?token=${encodeURIComponent(token)}`;
}
