/**
 * A reason the server cannot start that the operator can fix: a setting, a damaged or
 * unwritable database, a schema from a newer server. Its message is one line naming what is
 * wrong and what to do; the start prints that alone, without a stack, and exits with 1.
 */
export class StartupError extends Error {
  override name = "StartupError";
}
