import { HousekeepingQueries } from "./queries/housekeeping";

export { NONCE_BATCH, UniqueViolation, type ImageRecord, type SessionRow, type SmsCode, type User } from "./storeCore";

/**
 * The one data-access layer: every query of the service, written once with the query builder
 * for both SQLite and PostgreSQL, always with bound parameters. Its queries are kept by area in
 * queries/ (users, sessions, SMS codes, sign-in failures, images, nonces, rate limits, streams,
 * media, housekeeping), each a class over the one before it, StoreCore (storeCore.ts) first.
 */
export class Store extends HousekeepingQueries {}
