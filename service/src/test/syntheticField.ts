// A synthetic field worked the way a farmer works it, as a phone would record it: back-and-forth passes across
// the field with a loop turn in the headland at each end, then rounds along the edge to work the headland itself.
// Positions carry a seeded error of a few metres that wanders slowly (as a phone's fix drifts with the satellites
// in view) plus a little noise from sample to sample.

export interface FieldOptions {
  /** East-west extent in metres. */
  widthM?: number;
  /** North-south extent in metres. */
  lengthM?: number;
  /** Distance between neighbouring passes in metres. */
  passSpacingM?: number;
  /** Headland rounds driven along the edge after the passes. */
  headlandRounds?: number;
  /** Metres between two samples along the track. */
  sampleEveryM?: number;
  /** Largest drift of the position error in metres (0 for a clean track). */
  driftM?: number;
  /** Sample-to-sample noise (standard deviation) in metres. */
  noiseM?: number;
  seed?: number;
  origin?: { latitude: number; longitude: number };
}

interface Xy {
  x: number;
  y: number;
}

/** A small seeded generator (mulberry32) so every run draws the same jitter. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface TrackPoint extends Xy {
  /** The pass a point lies on (k), or the turn after it (k + 0.5); -1 on the headland rounds. */
  pass: number;
}

function fieldTrack(widthM: number, lengthM: number, spacing: number, rounds: number): TrackPoint[] {
  const track: TrackPoint[] = [];
  const headland = rounds * spacing;
  const passes = Math.round(lengthM / spacing);
  const turnSteps = 8;
  for (let k = 0; k < passes; k++) {
    const y = spacing / 2 + k * spacing;
    const east = k % 2 === 0;
    const [from, to] = east ? [headland, widthM - headland] : [widthM - headland, headland];
    track.push({ x: from, y, pass: k }, { x: to, y, pass: k });
    if (k === passes - 1) break;
    // Loop turn into the next pass: a half circle of the pass spacing, bulging into the headland.
    for (let s = 1; s < turnSteps; s++) {
      const angle = -Math.PI / 2 + (Math.PI * s) / turnSteps;
      const dx = (spacing / 2) * Math.cos(angle);
      track.push({
        x: east ? to + dx : to - dx,
        y: y + spacing / 2 + (spacing / 2) * Math.sin(angle),
        pass: k + 0.5,
      });
    }
  }
  // Headland rounds, outermost last, each once around the field at its distance from the edge.
  for (let round = rounds; round >= 1; round--) {
    const inset = spacing * (round - 0.5);
    track.push(
      { x: inset, y: inset, pass: -1 },
      { x: widthM - inset, y: inset, pass: -1 },
      { x: widthM - inset, y: lengthM - inset, pass: -1 },
      { x: inset, y: lengthM - inset, pass: -1 },
      { x: inset, y: inset, pass: -1 },
    );
  }
  return track;
}

/** Points every `step` metres along the track, keeping every corner; a point takes the pass of where it lies. */
function resample(track: readonly TrackPoint[], step: number): TrackPoint[] {
  const out: TrackPoint[] = [track[0]];
  for (let i = 1; i < track.length; i++) {
    const a = track[i - 1];
    const b = track[i];
    const length = Math.hypot(b.x - a.x, b.y - a.y);
    const n = Math.max(1, Math.ceil(length / step));
    for (let s = 1; s <= n; s++)
      out.push({ x: a.x + ((b.x - a.x) * s) / n, y: a.y + ((b.y - a.y) * s) / n, pass: s === n ? b.pass : a.pass });
  }
  return out;
}

/** The route of one field worked once, as latitude/longitude samples in driving order. */
export function syntheticFieldRoute(options: FieldOptions = {}): { latitude: number; longitude: number }[] {
  const {
    widthM = 200,
    lengthM = 300,
    passSpacingM = 3,
    headlandRounds = 2,
    sampleEveryM = 10,
    driftM = 3,
    noiseM = 0.03,
    seed = 7,
    origin = { latitude: 52.2, longitude: 5.6 },
  } = options;
  const random = seededRandom(seed);
  const gauss = () => Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random());
  const points = resample(fieldTrack(widthM, lengthM, passSpacingM, headlandRounds), sampleEveryM);
  // Drift: two slow waves per axis with random phases, periods of about an hour of driving (~25 km).
  const waves = [0, 1, 2, 3].map(() => ({ phase: 2 * Math.PI * random(), period: 20000 + 10000 * random() }));
  const metresPerDegree = (Math.PI / 180) * 6371008.8;
  let travelled = 0;
  return points.map((p, i) => {
    if (i > 0) travelled += Math.hypot(p.x - points[i - 1].x, p.y - points[i - 1].y);
    const wave = (w: { phase: number; period: number }) => Math.sin(w.phase + (2 * Math.PI * travelled) / w.period);
    const ex = (driftM / 2) * (wave(waves[0]) + wave(waves[1])) + noiseM * gauss();
    const ey = (driftM / 2) * (wave(waves[2]) + wave(waves[3])) + noiseM * gauss();
    const latitude = origin.latitude + (p.y + ey) / metresPerDegree;
    const longitude = origin.longitude + (p.x + ex) / (metresPerDegree * Math.cos((latitude * Math.PI) / 180));
    return { latitude, longitude };
  });
}

export interface PhoneErrorOptions extends Pick<
  FieldOptions,
  'widthM' | 'lengthM' | 'passSpacingM' | 'headlandRounds' | 'seed' | 'origin'
> {
  /**
   * Passes (numbered from the south, from 0) left out: their fixes and the turns into and out of them are dropped
   * from the route, so the tractor goes straight through the headland to the next pass, and every other fix keeps
   * the error it had on the whole field.
   */
  leaveOutPasses?: number[];
  /** Driving speed in metres per second. */
  speedMps?: number;
  /** Seconds between two fixes. */
  sampleEverySeconds?: number;
  /** Standard deviation of the wandering offset, per axis, in metres. */
  offsetM?: number;
  /** Correlation time of the offset in seconds. */
  correlationSeconds?: number;
  /** Independent jitter per fix (standard deviation, per axis) in metres. */
  jitterM?: number;
  /** The accuracy each fix reports, in metres. */
  accuracyM?: number;
}

/**
 * The same field driven at a steady speed and sampled in time, with a phone's error: an offset that wanders as a
 * first-order Gauss-Markov process (each axis keeps exp(-dt / correlation) of its value and draws the rest afresh),
 * so that passes minutes apart err differently, plus independent jitter per fix.
 */
export function phoneFieldRoute(
  options: PhoneErrorOptions = {},
): { latitude: number; longitude: number; accuracy: number }[] {
  const {
    widthM = 200,
    lengthM = 300,
    passSpacingM = 3,
    headlandRounds = 2,
    seed = 7,
    origin = { latitude: 52.2, longitude: 5.6 },
    speedMps = 2.5,
    sampleEverySeconds = 5,
    offsetM = 1.5,
    correlationSeconds = 120,
    jitterM = 0.3,
    accuracyM = 3,
    leaveOutPasses = [],
  } = options;
  const random = seededRandom(seed);
  const gauss = () => Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random());
  const step = speedMps * sampleEverySeconds;
  const points = resample(fieldTrack(widthM, lengthM, passSpacingM, headlandRounds), step);
  const metresPerDegree = (Math.PI / 180) * 6371008.8;
  let ex = offsetM * gauss();
  let ey = offsetM * gauss();
  const dropped = (pass: number) => leaveOutPasses.some((k) => pass === k || pass === k + 0.5 || pass === k - 0.5);
  const fixes = points.map((p, i) => {
    if (i > 0) {
      const dt = Math.hypot(p.x - points[i - 1].x, p.y - points[i - 1].y) / speedMps;
      const keep = Math.exp(-dt / correlationSeconds);
      const fresh = offsetM * Math.sqrt(1 - keep * keep);
      ex = keep * ex + fresh * gauss();
      ey = keep * ey + fresh * gauss();
    }
    const latitude = origin.latitude + (p.y + ey + jitterM * gauss()) / metresPerDegree;
    const longitude =
      origin.longitude + (p.x + ex + jitterM * gauss()) / (metresPerDegree * Math.cos((latitude * Math.PI) / 180));
    return { latitude, longitude, accuracy: accuracyM };
  });
  return fixes.filter((_, i) => !dropped(points[i].pass));
}
