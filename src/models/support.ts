/**
 * Text helpers shared by the records and the screens: local date-times in their stored and upload
 * forms, and the texts of doubles and percentages. Date-times are local wall-clock times throughout;
 * nothing here converts between time zones.
 */

const DASH = 0x2d;
const COLON = 0x3a;

/**
 * The number written by the `count` ASCII digits of `text` from `at`, or -1 where one of them is not
 * such a digit (or the text ends first). Read by character codes: a record conversion reads two
 * date-times a row, thousands of rows at a time, and a pattern match with its slices costs several
 * times this.
 */
function digitsAt(text: string, at: number, count: number): number {
  let n = 0;
  for (let i = at; i < at + count; i++) {
    const digit = text.charCodeAt(i) - 48;
    if (!(digit >= 0 && digit <= 9)) return -1;
    n = n * 10 + digit;
  }
  return n;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

function year(n: number): string {
  return n < 0 ? '-' + String(-n).padStart(4, '0') : String(n).padStart(4, '0');
}

function fields(dateTime: Date): { date: string; time: string } {
  if (Number.isNaN(dateTime.getTime())) throw new Error('date-time: cannot write an invalid date');
  const date = `${year(dateTime.getFullYear())}-${two(dateTime.getMonth() + 1)}-${two(dateTime.getDate())}`;
  const time = `${two(dateTime.getHours())}:${two(dateTime.getMinutes())}:${two(dateTime.getSeconds())}`;
  return { date, time };
}

export class Support {
  /**
   * Reads "yyyy-MM-dd HH:mm:ss" (or the same with a "T" between date and time, and anything after the
   * seconds, such as a fraction or a zone designator, which is ignored) as a local date-time. An empty
   * text gives the current time. Fields beyond their range roll over into the next larger unit.
   */
  static fixDateFromString(text: string): Date {
    if (text === '') return new Date();
    const y = digitsAt(text, 0, 4);
    const mo = digitsAt(text, 5, 2);
    const d = digitsAt(text, 8, 2);
    const h = digitsAt(text, 11, 2);
    const mi = digitsAt(text, 14, 2);
    const s = digitsAt(text, 17, 2);
    if (
      (y | mo | d | h | mi | s) < 0 ||
      text.charCodeAt(4) !== DASH ||
      text.charCodeAt(7) !== DASH ||
      text.charCodeAt(13) !== COLON ||
      text.charCodeAt(16) !== COLON
    ) {
      throw new Error(`date-time: expected "yyyy-MM-dd HH:mm:ss", got ${JSON.stringify(text)}`);
    }
    // The same local date-time as the steps below, in one conversion from local time.
    if (y >= 100) return new Date(y, mo - 1, d, h, mi, s);
    // The Date constructor maps years 0 to 99 to 1900 to 1999; setFullYear keeps the year as written.
    // Noon, so that no time-zone change at midnight can move the date while it is being set.
    const result = new Date(2000, 0, 1, 12);
    result.setFullYear(y, mo - 1, d);
    result.setHours(h, mi, s, 0);
    return result;
  }

  /** The stored form: "yyyy-MM-dd HH:mm:ss" of the date-time's own local fields. */
  static fixDateToString(dateTime: Date): string {
    const { date, time } = fields(dateTime);
    return `${date} ${time}`;
  }

  /**
   * The upload form: "yyyy-MM-ddTHH:mm:ssZ". The local fields are written as they are and marked "Z"
   * without conversion, because the company server reads these digits back as local time.
   */
  static fixDateToString2(dateTime: Date): string {
    const { date, time } = fields(dateTime);
    return `${date}T${time}Z`;
  }

  /** The shortest text that reads back as the same double, with ".0" for a whole number: 12 -> "12.0". */
  static doubleText(x: number): string {
    if (Object.is(x, -0)) return '-0.0';
    const text = String(x);
    return Number.isInteger(x) && !text.includes('e') ? `${text}.0` : text;
  }

  /** A percentage with two decimals: 62.5 -> "62.50". */
  static percentText(x: number): string {
    return x.toFixed(2);
  }
}
