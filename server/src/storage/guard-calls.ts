/**
 * The same object with every method's failure, thrown or rejected, handed to `fail` (which
 * throws what the caller should see), nested objects' too: the stores of each concern. Values
 * that are not methods, and methods' results that are not promises, are left as they are.
 */
export function guardCalls<T extends object>(target: T, fail: (error: unknown) => never): T {
  const guarded: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(target)) {
    if (typeof value === "function") {
      guarded[name] = (...args: unknown[]) => {
        try {
          const result: unknown = value.apply(target, args);
          return result instanceof Promise ? result.catch(fail) : result;
        } catch (error) {
          return fail(error);
        }
      };
    } else if (value !== null && typeof value === "object") {
      guarded[name] = guardCalls(value, fail);
    } else {
      guarded[name] = value;
    }
  }
  return guarded as T;
}
