/** The count a bench setting gives (an environment variable), or the fallback; at least 1. */
export function countSetting(name: string, fallback: string): number {
  return countOf(name, process.env[name] ?? fallback);
}

/** The counts a bench setting lists, comma-separated (e.g. "1,2,4"), or the fallback's. */
export function countsSetting(name: string, fallback: string): number[] {
  return (process.env[name] ?? fallback).split(",").map((text) => countOf(name, text));
}

function countOf(name: string, text: string): number {
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < 1) throw new Error(`${name} must be a count`);
  return value;
}
