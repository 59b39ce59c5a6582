/**
 * The connection options of the one backend project that this build talks to. The server
 * reads the same record and refuses clients built for another project, so a new
 * installation changes these five values here and nowhere else.
 */
export interface FirebaseOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
}

const options: FirebaseOptions = Object.freeze({
  apiKey: "AIzarcRnWfXbJDJLCEJYrvDKLCeifxPrGnTVJE5",
  appId: "1:371953129611:android:cee219627c42f8987459cb",
  messagingSenderId: "371953129611",
  projectId: "murmelo-selfhost",
  storageBucket: "murmelo-selfhost.appspot.com",
});

// biome-ignore lint/complexity/noStaticOnlyClass: the accessor's name is part of the client's interface.
export class DefaultFirebaseOptions {
  /** The same record on every platform. */
  static get currentPlatform(): FirebaseOptions {
    return options;
  }
}
