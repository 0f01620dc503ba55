import { ActivityType } from '@furlona/contract';
import type { Language } from '../http/messages.js';

// A post's route as a GPX 1.1 file, the format farm-management programs and terminals read: one track with one
// segment, its points in recording order, each with the time the phone took it (or, for older points that carry
// none, the time the service received it).

/** The kinds of work by language, as the app names them. */
export const typeNames: Record<Language, Record<ActivityType, string>> = {
  en: {
    [ActivityType.Ploughing]: 'Ploughing',
    [ActivityType.Cultivating]: 'Cultivating',
    [ActivityType.SoilCultivationOther]: 'Soil cultivation other',
    [ActivityType.Sowing]: 'Sowing',
    [ActivityType.SpreadFertilizer]: 'Spread fertilizer',
    [ActivityType.InjectingSlurry]: 'Injecting slurry',
    [ActivityType.SpreadManure]: 'Spread manure',
    [ActivityType.Combine]: 'Combine',
    [ActivityType.Plant]: 'Plant',
    [ActivityType.Harvest]: 'Harvest',
    [ActivityType.Hoeing]: 'Hoeing',
    [ActivityType.Weeding]: 'Weeding',
    [ActivityType.Spraying]: 'Spraying',
    [ActivityType.Baling]: 'Baling',
    [ActivityType.Mowing]: 'Mowing',
    [ActivityType.Chopping]: 'Chopping',
    [ActivityType.Transport]: 'Transport',
    [ActivityType.ShakingGrass]: 'Shaking grass',
    [ActivityType.Raking]: 'Raking',
    [ActivityType.CollectHay]: 'Collect hay',
    [ActivityType.CollectStrawHay]: 'Collect straw/hay',
    [ActivityType.TransportSand]: 'Transport sand',
    [ActivityType.Other]: 'Other',
  },
  nl: {
    [ActivityType.Ploughing]: 'Ploegen',
    [ActivityType.Cultivating]: 'Cultivateren',
    [ActivityType.SoilCultivationOther]: 'Overige grondbewerking',
    [ActivityType.Sowing]: 'Zaaien',
    [ActivityType.SpreadFertilizer]: 'Kunstmest strooien',
    [ActivityType.InjectingSlurry]: 'Mest injecteren',
    [ActivityType.SpreadManure]: 'Mest strooien',
    [ActivityType.Combine]: 'Dorsen',
    [ActivityType.Plant]: 'Poten',
    [ActivityType.Harvest]: 'Oogsten',
    [ActivityType.Hoeing]: 'Schoffelen',
    [ActivityType.Weeding]: 'Wieden',
    [ActivityType.Spraying]: 'Spuiten',
    [ActivityType.Baling]: 'Balen persen',
    [ActivityType.Mowing]: 'Maaien',
    [ActivityType.Chopping]: 'Hakselen',
    [ActivityType.Transport]: 'Transport',
    [ActivityType.ShakingGrass]: 'Gras schudden',
    [ActivityType.Raking]: 'Harken',
    [ActivityType.CollectHay]: 'Hooi ophalen',
    [ActivityType.CollectStrawHay]: 'Stro/hooi ophalen',
    [ActivityType.TransportSand]: 'Zand transporteren',
    [ActivityType.Other]: 'Anders',
  },
  de: {
    [ActivityType.Ploughing]: 'Pflügen',
    [ActivityType.Cultivating]: 'Grubbern',
    [ActivityType.SoilCultivationOther]: 'Sonstige Bodenbearbeitung',
    [ActivityType.Sowing]: 'Säen',
    [ActivityType.SpreadFertilizer]: 'Dünger streuen',
    [ActivityType.InjectingSlurry]: 'Gülle injizieren',
    [ActivityType.SpreadManure]: 'Mist streuen',
    [ActivityType.Combine]: 'Dreschen',
    [ActivityType.Plant]: 'Pflanzen',
    [ActivityType.Harvest]: 'Ernten',
    [ActivityType.Hoeing]: 'Hacken',
    [ActivityType.Weeding]: 'Unkraut jäten',
    [ActivityType.Spraying]: 'Spritzen',
    [ActivityType.Baling]: 'Pressen',
    [ActivityType.Mowing]: 'Mähen',
    [ActivityType.Chopping]: 'Häckseln',
    [ActivityType.Transport]: 'Transport',
    [ActivityType.ShakingGrass]: 'Gras wenden',
    [ActivityType.Raking]: 'Schwaden',
    [ActivityType.CollectHay]: 'Heu einfahren',
    [ActivityType.CollectStrawHay]: 'Stroh/Heu einfahren',
    [ActivityType.TransportSand]: 'Sand transportieren',
    [ActivityType.Other]: 'Sonstiges',
  },
};

/** What the file calls an activity whose kind is unknown, by language. */
const activityWord: Record<Language, string> = { en: 'Activity', nl: 'Activiteit', de: 'Aktivität' };

export interface GpxSource {
  type: string;
  /** When the activity started (ISO 8601). */
  startedAt: string;
  tractorName: string;
  equipmentName: string;
  points: readonly {
    latitude: number;
    longitude: number;
    /** When the phone took the point, else when it arrived. */
    takenAt: string;
  }[];
}

/** Text safe inside XML content and attribute values; characters XML 1.0 cannot hold at all are dropped. */
export function xmlText(value: string): string {
  return value
    .replace(
      // Control characters other than tab and line breaks, non-characters and unpaired surrogates.
      // eslint-disable-next-line no-control-regex
      /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g,
      '',
    )
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');
}

/** A coordinate as xsd:decimal (never in exponent notation). */
function decimal(value: number): string {
  return Math.abs(value) < 1e-6 ? value.toFixed(9) : String(value);
}

/** How the file is named: in the user's language, its day the calendar day where the user is. */
export interface GpxNaming {
  language: Language;
  /** An IANA time zone ("Europe/Amsterdam"); an unknown one counts as UTC. */
  timeZone?: string;
}

const UTC: GpxNaming = { language: 'en', timeZone: 'UTC' };

/** Whether the runtime knows `timeZone` as an IANA zone. */
export function isTimeZone(timeZone: string): boolean {
  try {
    new Intl.DateTimeFormat('en', { timeZone });
    return true;
  } catch {
    return false;
  }
}

/** The calendar day of `iso` in `timeZone`, as YYYY-MM-DD. */
export function localDay(iso: string, timeZone: string | undefined): string {
  const zone = timeZone && isTimeZone(timeZone) ? timeZone : 'UTC';
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return iso.slice(0, 10);
  // Swedish writes dates as YYYY-MM-DD.
  return new Intl.DateTimeFormat('sv-SE', { timeZone: zone, year: 'numeric', month: '2-digit', day: '2-digit' }).format(
    date,
  );
}

/** The activity's name: its kind of work and the day it started, e.g. "Sowing 2024-04-12" or "Zaaien 2024-04-12". */
export function activityName(source: Pick<GpxSource, 'type' | 'startedAt'>, naming: GpxNaming = UTC): string {
  const type = typeNames[naming.language][source.type as ActivityType] ?? activityWord[naming.language];
  return `${type} ${localDay(source.startedAt, naming.timeZone)}`;
}

/** A file name of plain letters, digits and hyphens, e.g. "furlona-sowing-2024-04-12.gpx" or "furlona-saen-…". */
export function gpxFileName(source: Pick<GpxSource, 'type' | 'startedAt'>, naming: GpxNaming = UTC): string {
  const slug = activityName(source, naming)
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .replace(/ß/g, 'ss')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
  return `furlona-${slug}.gpx`;
}

export function buildGpx(source: GpxSource, naming: GpxNaming = UTC): string {
  const name = xmlText(activityName(source, naming));
  const description = xmlText(`${source.tractorName}, ${source.equipmentName}`);
  const parts: string[] = [
    '<?xml version="1.0" encoding="UTF-8"?>\n',
    '<gpx version="1.1" creator="Furlona" xmlns="http://www.topografix.com/GPX/1/1" ',
    'xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance" ',
    'xsi:schemaLocation="http://www.topografix.com/GPX/1/1 http://www.topografix.com/GPX/1/1/gpx.xsd">\n',
    `  <metadata>\n    <name>${name}</name>\n    <time>${xmlText(source.startedAt)}</time>\n  </metadata>\n`,
    `  <trk>\n    <name>${name}</name>\n    <desc>${description}</desc>\n    <trkseg>\n`,
  ];
  for (const p of source.points) {
    parts.push(
      `      <trkpt lat="${decimal(p.latitude)}" lon="${decimal(p.longitude)}"><time>${xmlText(p.takenAt)}</time></trkpt>\n`,
    );
  }
  parts.push('    </trkseg>\n  </trk>\n</gpx>\n');
  return parts.join('');
}
