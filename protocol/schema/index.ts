/**
 * The stored layout that the client writes and reads and the server checks: where each
 * record lives, how its ids look, which fields it has, and how lists of them are ordered.
 * One file per part, because the client's first page must load only the id and password rules
 * (its size budget): the client imports the part it needs, the server this whole index.
 */
export * from "./accounts";
export * from "./changes";
export * from "./characters";
export * from "./deleted";
export * from "./directory";
export * from "./ids";
export * from "./layout";
export * from "./order";
export * from "./pictures";
export * from "./records";
