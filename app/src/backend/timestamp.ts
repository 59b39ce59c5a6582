export { Timestamp } from "@murmelo/protocol/timestamp";
