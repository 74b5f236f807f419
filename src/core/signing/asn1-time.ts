/**
 * Strict reading of the two ASN.1 time types a certificate's validity uses. UTCTime is
 * YYMMDDHHMM[SS] and GeneralizedTime YYYYMMDDHHMMSS[.fraction]; either ends in "Z" or in an offset
 * from UTC (+HHMM or -HHMM). Every field must be digits within its range (the day within its month,
 * leap years counted); nothing is rolled over into the next field as a lenient date parser would.
 */

/** ASN.1 universal tag numbers of the two time types. */
export const TAG_UTC_TIME = 23;
export const TAG_GENERALIZED_TIME = 24;

/** UTCTime's two-digit years from 50 on are of the 1900s, the others of the 2000s (RFC 5280, 4.1.2.5.1). */
const UTC_TIME_PIVOT = 50;
/** The largest offset from UTC any time zone uses, in minutes (UTC+14:00). */
const MAX_OFFSET_MINUTES = 14 * 60;

const UTC_TIME = /^(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})?(Z|[+-]\d{4})$/;
const GENERALIZED_TIME = /^(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})(?:[.,](\d{1,9}))?(Z|[+-]\d{4})$/;

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

function offsetMinutes(zone: string): number | undefined {
  if (zone === 'Z') return 0;
  const hours = Number(zone.slice(1, 3));
  const minutes = Number(zone.slice(3, 5));
  if (minutes > 59) return undefined;
  const total = hours * 60 + minutes;
  if (total > MAX_OFFSET_MINUTES) return undefined;
  return zone[0] === '-' ? -total : total;
}

/**
 * The instant a time value names, as an ISO 8601 UTC text ("2024-01-01T00:00:00.000Z"), or
 * undefined when `text` is not a valid time of the type `tag` names.
 */
export function parseAsn1Time(tag: number, text: string): string | undefined {
  const m = tag === TAG_UTC_TIME ? UTC_TIME.exec(text) : tag === TAG_GENERALIZED_TIME ? GENERALIZED_TIME.exec(text) : null;
  if (!m) return undefined;
  let year = Number(m[1]);
  if (tag === TAG_UTC_TIME) year += year >= UTC_TIME_PIVOT ? 1900 : 2000;
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = Number(m[4]);
  const minute = Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const fraction = tag === TAG_GENERALIZED_TIME && m[7] !== undefined ? Number(`0.${m[7]}`) : 0;
  const zone = tag === TAG_UTC_TIME ? m[7] : m[8];
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month) || hour > 23 || minute > 59 || second > 59) return undefined;
  const offset = offsetMinutes(zone);
  if (offset === undefined) return undefined;
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute - offset, second, Math.floor(fraction * 1000));
  const iso = date.toISOString();
  return iso;
}
