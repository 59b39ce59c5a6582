import type { DocumentData } from "../messages";
import { compareText, compareValues } from "../values";

/** Order field descending (newest first), ties by document id descending. */
export function compareDocuments(field: string): (a: DocumentData, b: DocumentData) => number {
  return (a, b) => compareValues(b.fields[field], a.fields[field]) || compareText(b.id, a.id);
}
