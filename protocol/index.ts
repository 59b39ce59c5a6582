export * from "./errors";
export * from "./http";
export * from "./limits";
export * from "./messages";
export * from "./paths";
export * from "./project";
export * from "./timestamp";
export * from "./values";
