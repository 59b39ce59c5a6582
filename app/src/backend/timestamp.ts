export { Timestamp } from "../../../protocol/timestamp";
