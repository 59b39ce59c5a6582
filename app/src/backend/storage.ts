import { type DownloadUrlResponse, ROUTES } from "@murmelo/protocol/http";
import { DefaultFirebaseOptions } from "../firebase_options";
import { apiFetch } from "./http";

/**
 * A name of an object in the file store: a bucket and a slash-joined path ("" at the root).
 * Making one contacts nobody.
 */
export class StorageReference {
  constructor(
    readonly bucket: string,
    readonly fullPath: string,
  ) {}

  /** The last segment of the path ("" at the root). */
  get name(): string {
    return this.fullPath.slice(this.fullPath.lastIndexOf("/") + 1);
  }

  /**
   * The reference one segment further down. A segment is one name, so it may not hold "/"
   * nor be "." or "..", which would make the path point somewhere else than it reads.
   */
  child(segment: string): StorageReference {
    if (segment === "" || segment === "." || segment === ".." || segment.includes("/")) {
      throw new Error(`Not a path segment: "${segment}"`);
    }
    return new StorageReference(
      this.bucket,
      this.fullPath === "" ? segment : `${this.fullPath}/${segment}`,
    );
  }

  /** Stores the file's bytes under this name, without metadata; settles once stored. */
  async putFile(file: Blob): Promise<void> {
    await apiFetch(objectRoute(this), { method: "PUT", body: file });
  }
}

function objectRoute(ref: StorageReference): string {
  if (ref.fullPath === "") throw new Error("The root of the file store is not an object");
  return ROUTES.files + ref.fullPath.split("/").map(encodeURIComponent).join("/");
}

/** The root reference of the bucket that the compiled-in connection options name. */
export function getStorage(): StorageReference {
  return new StorageReference(DefaultFirebaseOptions.currentPlatform.storageBucket, "");
}

/** The address from which anybody who has it can load the stored object. */
export async function getDownloadURL(ref: StorageReference): Promise<string> {
  const { url } = await apiFetch<DownloadUrlResponse>(objectRoute(ref));
  return url;
}
