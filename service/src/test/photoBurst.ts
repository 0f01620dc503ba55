// A burst of photo uploads from many users at once against a service in its own process, sampling the process's
// resident memory throughout. Shared by the memory test and the benchmark.
import sharp from 'sharp';
import { startChildService } from './childService.js';

/**
 * A camera-like photo (soft shapes and sensor grain) of `width` x `height`, JPEG at quality 92, with the given EXIF
 * tags (none by default).
 */
export async function cameraLikePhoto(
  width: number,
  height: number,
  exif?: Record<string, Record<string, string>>,
): Promise<Buffer> {
  const raw = Buffer.alloc(width * height * 3);
  let seed = 12345;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      const grain = ((seed >>> 24) % 17) - 8;
      const o = (y * width + x) * 3;
      const light = 60 * Math.sin(x / 97) * Math.cos(y / 131) + 30 * Math.sin((x + y) / 23);
      raw[o] = Math.max(0, Math.min(255, 110 + light + grain));
      raw[o + 1] = Math.max(0, Math.min(255, 140 + light * 0.8 + grain));
      raw[o + 2] = Math.max(0, Math.min(255, 70 + light * 0.5 + grain));
    }
  }
  const image = sharp(raw, { raw: { width, height, channels: 3 } });
  return (exif ? image.withExif(exif) : image).jpeg({ quality: 92 }).toBuffer();
}

export interface BurstResult {
  statuses: number[];
  /** Resident memory before the burst, at its highest during it, and a second after it, in bytes. */
  rssBefore: number;
  rssPeak: number;
  rssAfter: number;
  ms: number;
}

/** Starts a service, then sends `perUser` uploads of `photo` for each of `users` users, all at once. */
export async function photoBurst(options: {
  photo: Buffer;
  users: number;
  perUser: number;
  env?: Record<string, string>;
}): Promise<BurstResult> {
  const service = await startChildService({ users: options.users, env: options.env });
  try {
    const boundary = '----burst';
    const body = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="IMG_0001.jpg"\r\n` +
          'Content-Type: image/jpeg\r\n\r\n',
      ),
      options.photo,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    // A warm-up upload, so that the image library's start-up is not counted as the burst's.
    const send = (token: string) =>
      fetch(`${service.url}/api/image/upload`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': `multipart/form-data; boundary=${boundary}` },
        body,
      }).then(async (r) => {
        await r.arrayBuffer();
        return r.status;
      });
    await send(service.users[0].token);
    await new Promise((r) => setTimeout(r, 500));
    const rssBefore = service.rss();
    let rssPeak = rssBefore;
    const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, service.rss())), 10);
    const started = performance.now();
    const statuses = await Promise.all(
      service.users.flatMap((u) => Array.from({ length: options.perUser }, () => send(u.token))),
    );
    const ms = performance.now() - started;
    await new Promise((r) => setTimeout(r, 1000));
    clearInterval(sampler);
    return { statuses, rssBefore, rssPeak: Math.max(rssPeak, service.rss()), rssAfter: service.rss(), ms };
  } finally {
    await service.stop();
  }
}
