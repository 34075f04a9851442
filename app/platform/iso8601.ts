// ISO 8601 date-times in the forms a desktop writes: a date, optionally a time with seconds and a
// fraction, optionally an offset. `Date.parse` is not used: it accepts far more than ISO 8601.
const PATTERN =
  /^([+-]\d{6}|\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?)?$/;

const DAYS = [31, 29, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];
const DAY_MS = 86_400_000;
/** The instants a `Date` can hold: ±100,000,000 days around the epoch. */
const LIMIT_MS = 100_000_000 * DAY_MS;

/**
 * Milliseconds since the epoch, or null when the text is not such a date-time or names an instant outside
 * the range of a `Date`. No offset means local time.
 */
export function parseIso8601(text: string): number | null {
  const m = PATTERN.exec(text);
  if (!m || m[1] === "-000000") return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const ms = m[7] === undefined ? 0 : Number(m[7].padEnd(3, "0").slice(0, 3));
  if (month < 1 || month > 12 || day < 1 || day > DAYS[month - 1]!) return null;
  if (month === 2 && day === 29 && !isLeap(year)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  let time: number;
  if (m[8] !== undefined || m[9] !== undefined) {
    const oh = m[10] === undefined ? 0 : Number(m[10]);
    const om = m[11] === undefined ? 0 : Number(m[11]);
    if (oh > 23 || om > 59) return null;
    const offset = (oh * 60 + om) * 60_000 * (m[9] === "-" ? -1 : 1);
    time =
      daysFromCivil(year, month, day) * DAY_MS + ((hour * 60 + minute) * 60 + second) * 1000 + ms - offset;
  } else {
    const local = new Date(2000, 0, 1, hour, minute, second, ms);
    local.setFullYear(year, month - 1, day);
    time = local.getTime();
  }
  return Number.isFinite(time) && Math.abs(time) <= LIMIT_MS ? time : null;
}

/** Days from 1970-01-01 to the date in the proleptic Gregorian calendar, for any year. */
function daysFromCivil(y: number, m: number, d: number): number {
  const year = m <= 2 ? y - 1 : y;
  const era = Math.floor(year / 400);
  const yearOfEra = year - era * 400;
  const dayOfYear = Math.floor((153 * ((m + 9) % 12) + 2) / 5) + d - 1;
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146_097 + dayOfEra - 719_468;
}

function isLeap(y: number): boolean {
  return (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
}
