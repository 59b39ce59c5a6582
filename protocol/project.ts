/**
 * The connection options of the one backend project that this installation serves. The
 * client is built with this record and the server refuses clients built for another
 * project, so a new installation changes these five values here and nowhere else.
 */
export interface ProjectOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
}

export const PROJECT: ProjectOptions = Object.freeze({
  apiKey: "AIzarcRnWfXbJDJLCEJYrvDKLCeifxPrGnTVJE5",
  appId: "1:371953129611:android:cee219627c42f8987459cb",
  messagingSenderId: "371953129611",
  projectId: "murmelo-selfhost",
  storageBucket: "murmelo-selfhost.appspot.com",
});
