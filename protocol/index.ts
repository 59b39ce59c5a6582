export * from "./errors";
export * from "./frames";
export * from "./http";
export * from "./limits";
export * from "./messages";
export * from "./paths";
export * from "./timestamp";
export * from "./values";
