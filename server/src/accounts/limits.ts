import { HashGate, type HashGateLimits } from "./hash-gate";
import { Throttle } from "./throttle";

const MINUTE_MS = 60 * 1000;
const HOUR_MS = 60 * MINUTE_MS;

/**
 * The attempt limits of the account endpoints, per address (any letter case) and per client
 * IP. A shared IP (an office, a carrier's NAT) gets five times an address's allowance. Every
 * password hash goes through one gate, whose sizes are settings.
 */
export function createLimits(hashLimits: HashGateLimits) {
  return {
    hashes: new HashGate(hashLimits),
    // Failed sign-ins: 10 per address and 50 per client IP in 15 minutes; successes are free.
    signInPerAddress: new Throttle(10, 15 * MINUTE_MS),
    signInPerClient: new Throttle(50, 15 * MINUTE_MS),
    // Sign-up attempts, successful or not: 10 per address in 15 minutes, 20 per client IP an hour.
    signUpPerAddress: new Throttle(10, 15 * MINUTE_MS),
    signUpPerClient: new Throttle(20, HOUR_MS),
    // Reset mails asked for: 5 per address and 20 per client IP in an hour.
    resetPerAddress: new Throttle(5, HOUR_MS),
    resetPerClient: new Throttle(20, HOUR_MS),
  };
}

export type Limits = ReturnType<typeof createLimits>;
