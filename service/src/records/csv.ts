import type { ActivityType } from '@furlona/contract';
import type { Language } from '../http/messages.js';
import { isTimeZone, typeNames } from '../posts/gpx.js';
import type { RecordRow } from './queries.js';

// The season's activities as CSV for spreadsheets and record keeping: UTF-8 with a byte-order mark (so spreadsheet
// programs read it as UTF-8), a header row in the user's language, one row per activity and field (an activity on no
// field has one row without a field), numbers with a dot, and an empty cell for anything missing.

const headers: Record<Language, string[]> = {
  en: [
    'Date',
    'Start time',
    'End time',
    'Activity',
    'Field',
    'Crop',
    'Treated area (ha)',
    'Product',
    'Registration number',
    'Rate',
    'Rate unit',
    'Operator',
    'Tractor',
    'Implement',
    'Hours',
    'Kilometres',
  ],
  nl: [
    'Datum',
    'Begintijd',
    'Eindtijd',
    'Activiteit',
    'Perceel',
    'Gewas',
    'Behandelde oppervlakte (ha)',
    'Middel',
    'Toelatingsnummer',
    'Dosering',
    'Eenheid',
    'Uitvoerder',
    'Trekker',
    'Werktuig',
    'Uren',
    'Kilometers',
  ],
  de: [
    'Datum',
    'Startzeit',
    'Endzeit',
    'Tätigkeit',
    'Schlag',
    'Kultur',
    'Behandelte Fläche (ha)',
    'Mittel',
    'Zulassungsnummer',
    'Aufwandmenge',
    'Einheit',
    'Anwender',
    'Traktor',
    'Gerät',
    'Stunden',
    'Kilometer',
  ],
};

/** A cell: quoted when it holds a separator, a quote or a line break; formulas are defused with a leading quote. */
export function csvCell(value: string | number | null | undefined): string {
  if (value === null || value === undefined) return '';
  let text = typeof value === 'number' ? (Number.isFinite(value) ? String(value) : '') : value;
  // A text that a spreadsheet would run as a formula keeps its meaning as text.
  if (typeof value === 'string' && /^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** The day (YYYY-MM-DD, as Swedish writes it) and the time of day (HH:MM) in a time zone. */
interface ZoneFormats {
  day: Intl.DateTimeFormat;
  time: Intl.DateTimeFormat;
}

// Making a date format costs far more than using one (a tenth of a millisecond against a microsecond), and a season
// has thousands of rows: the formats are made once per time zone asked for, and kept for the next export (at most
// `KEPT_ZONES` of them: the names come from requests).
const formatsByZone = new Map<string, ZoneFormats>();
const KEPT_ZONES = 64;

function formatsOf(timeZone: string | undefined): ZoneFormats {
  const asked = timeZone ?? '';
  let formats = formatsByZone.get(asked);
  if (!formats) {
    const zone = timeZone && isTimeZone(timeZone) ? timeZone : 'UTC';
    formats = {
      day: new Intl.DateTimeFormat('sv-SE', { timeZone: zone, year: 'numeric', month: '2-digit', day: '2-digit' }),
      time: new Intl.DateTimeFormat('en-GB', { timeZone: zone, hour: '2-digit', minute: '2-digit', hour12: false }),
    };
    if (formatsByZone.size >= KEPT_ZONES) formatsByZone.clear();
    formatsByZone.set(asked, formats);
  }
  return formats;
}

const fixed = (value: number | null, digits: number) =>
  value === null ? null : Number((Math.round(value * 10 ** digits) / 10 ** digits).toFixed(digits));

export interface CsvNaming {
  language: Language;
  timeZone?: string;
}

/** The header line, with the byte-order mark. */
export function csvHeader(naming: CsvNaming): string {
  return `\uFEFF${headers[naming.language].map(csvCell).join(',')}\r\n`;
}

/** The lines of one activity: one per field it is filed under, or one without a field. */
export function csvLines(row: RecordRow, naming: CsvNaming): string {
  const formats = formatsOf(naming.timeZone);
  const started = new Date(row.createdAt);
  const places = row.fields.length
    ? row.fields.map((f) => ({ name: f.name as string | null, area: f.insideAreaM2 }))
    : [{ name: null, area: row.workedAreaM2 }];
  const a = row.application;
  return places
    .map((place) =>
      [
        formats.day.format(started),
        formats.time.format(started),
        formats.time.format(new Date(row.finishedAt)),
        typeNames[naming.language][row.type as ActivityType] ?? row.type,
        place.name,
        row.cropType,
        fixed(place.area === null ? null : place.area / 10_000, 4),
        a.productName,
        a.registrationNumber,
        a.rate,
        a.rateUnit,
        a.operatorName,
        row.tractorName,
        row.equipmentName,
        fixed(row.durationS === null ? null : row.durationS / 3600, 4),
        fixed(row.distanceM === null ? null : row.distanceM / 1000, 4),
      ]
        .map(csvCell)
        .join(','),
    )
    .map((line) => `${line}\r\n`)
    .join('');
}
