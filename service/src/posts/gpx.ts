import { ActivityType } from '@furlona/contract';

// A post's route as a GPX 1.1 file, the format farm-management programs and terminals read: one track with one
// segment, its points in recording order, each with the time the service received it.

const typeNames: Record<ActivityType, string> = {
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
};

export interface GpxSource {
  type: string;
  /** When the activity started (ISO 8601). */
  startedAt: string;
  tractorName: string;
  equipmentName: string;
  points: readonly { latitude: number; longitude: number; receivedAt: string }[];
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

/** The activity's name: its kind of work and the day it started, e.g. "Sowing 2024-04-12". */
export function activityName(source: Pick<GpxSource, 'type' | 'startedAt'>): string {
  const type = typeNames[source.type as ActivityType] ?? 'Activity';
  return `${type} ${source.startedAt.slice(0, 10)}`;
}

/** A file name of plain letters, digits and hyphens, e.g. "furlona-sowing-2024-04-12.gpx". */
export function gpxFileName(source: Pick<GpxSource, 'type' | 'startedAt'>): string {
  const slug = activityName(source)
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
  return `furlona-${slug}.gpx`;
}

export function buildGpx(source: GpxSource): string {
  const name = xmlText(activityName(source));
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
      `      <trkpt lat="${decimal(p.latitude)}" lon="${decimal(p.longitude)}"><time>${xmlText(p.receivedAt)}</time></trkpt>\n`,
    );
  }
  parts.push('    </trkseg>\n  </trk>\n</gpx>\n');
  return parts.join('');
}
