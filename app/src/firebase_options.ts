import { PROJECT, type ProjectOptions } from "@murmelo/protocol/project";

/** The connection options of the backend project this build talks to (set in protocol/project.ts). */
export type FirebaseOptions = ProjectOptions;

// biome-ignore lint/complexity/noStaticOnlyClass: the accessor's name is part of the client's interface.
export class DefaultFirebaseOptions {
  /** The same record on every platform. */
  static get currentPlatform(): FirebaseOptions {
    return PROJECT;
  }
}
