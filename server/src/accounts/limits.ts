import { Budgets } from "../documents/budgets";
import type { SharedCounters } from "../storage/storage";
import { HashGate, type HashGateLimits } from "./hash-gate";
import { type AttemptCounter, SharedThrottle, Throttle } from "./throttle";

const MINUTE_MS = 60 * 1000;
const HOUR_MS = 60 * MINUTE_MS;

/**
 * The attempt limits of the account endpoints, per address (any letter case) and per client
 * IP (an IPv6 one by its /64, see clientNetwork). A shared IP (an office, a carrier's NAT)
 * gets five times an address's allowance. The
 * counts are the server's own, or the database's when several servers share one (shared).
 * Every password hash goes through one gate per server, whose sizes are settings: it bounds
 * that server's CPU, so it stays per server. Each counter keeps at most attemptKeys keys.
 */
export function createLimits(
  limits: HashGateLimits & { attemptKeys: number; signUpsPerHour: number },
  shared: SharedCounters | null,
) {
  const throttle = (name: string, limit: number, windowMs: number): AttemptCounter =>
    shared === null
      ? new Throttle(limit, windowMs, limits.attemptKeys)
      : new SharedThrottle(shared, name, limit, windowMs, limits.attemptKeys);
  return {
    hashes: new HashGate(limits),
    // Failed sign-ins: 10 per address and 50 per client IP in 15 minutes; successes are free.
    signInPerAddress: throttle("sign-in/address", 10, 15 * MINUTE_MS),
    signInPerClient: throttle("sign-in/client", 50, 15 * MINUTE_MS),
    // Sign-up attempts, successful or not: 10 per address in 15 minutes, 20 per client IP an hour.
    signUpPerAddress: throttle("sign-up/address", 10, 15 * MINUTE_MS),
    signUpPerClient: throttle("sign-up/client", 20, HOUR_MS),
    // Accounts made over the whole server, however many addresses ask: a budget of an hour's
    // worth that comes back steadily, so a flood from many addresses cannot fill the directory.
    signUps: new Budgets(
      "sign-up",
      limits.signUpsPerHour,
      limits.signUpsPerHour / (HOUR_MS / 1000),
      shared,
    ),
    // Reset mails asked for: 5 per address and 20 per client IP in an hour.
    resetPerAddress: throttle("reset/address", 5, HOUR_MS),
    resetPerClient: throttle("reset/client", 20, HOUR_MS),
    // Reset links checked as their page opens (and again at each reload): 60 per client IP in
    // 15 minutes, beyond any person's need.
    resetChecksPerClient: throttle("reset-check/client", 60, 15 * MINUTE_MS),
    // The signed-in account's own changes, per account: wrong passwords given to change the
    // password or delete the account, 10 in 15 minutes (right ones are free); profile
    // changes, 30 an hour; downloads of its data, 5 an hour.
    ownPasswordPerAccount: throttle("own-password/account", 10, 15 * MINUTE_MS),
    profilePerAccount: throttle("profile/account", 30, HOUR_MS),
    dataPerAccount: throttle("data/account", 5, HOUR_MS),
  };
}

export type Limits = ReturnType<typeof createLimits>;
