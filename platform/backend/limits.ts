/**
 * Every limit of the local backend service, in one place; the README lists them. Where the
 * hosted service publishes a limit (the user-data value size and keys per write, the leaderboard
 * page size, the display name's length), it is the hosted one; the others are generous bounds of
 * our own, so that every text the service stores is bounded, and so is every leaderboard page.
 * Lengths in characters count Unicode code points, as the display name's length does.
 */

/** Largest request body read, in bytes, unless TARNVIK_BODY_LIMIT says otherwise. */
export const defaultBodyLimitBytes = 1024 * 1024;
/**
 * How long a request's headers, and then its body, may take to arrive, in milliseconds
 * (TARNVIK_BODY_TIMEOUT).
 */
export const defaultBodyTimeoutMs = 10_000;
/**
 * After a refusal that closes its connection, how long what the caller still sends is read and
 * dropped, so that it can read the answer, in milliseconds.
 */
export const closeGraceMs = 2000;

/** Largest user-data value that one key may hold, in UTF-8 bytes. */
export const maxUserDataValueBytes = 300_000;
/** Most user-data keys that one request may write, and most it may remove. */
export const maxUserDataKeysPerRequest = 10;
/** Longest user-data key, in characters. */
export const maxUserDataKeyLength = 256;

/** Most statistics that one UpdatePlayerStatistics call may set. */
export const maxStatisticsPerRequest = 100;
/** Longest statistic name, in characters. */
export const maxStatisticNameLength = 256;

/** Leaderboard entries answered when a read names no count, and the most it may ask for. */
export const defaultLeaderboardSize = 10;
export const maxLeaderboardSize = 100;

/** Shortest and longest display name, in characters. */
export const minDisplayNameLength = 3;
export const maxDisplayNameLength = 25;

/** Longest avatar address, in characters. */
export const maxAvatarUrlLength = 2048;
