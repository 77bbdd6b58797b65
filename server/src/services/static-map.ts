import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { IMMUTABLE } from '../media/serve-uploads.ts';

/**
 * The map picture service: `GET /maps/api/staticmap` with the query the client builds
 * ("zoom=13&size=570x300&scale=2&maptype=roadmap&markers=color:red|label:S|12.5,77.25"). The
 * server draws the picture itself, a plain map-like ground of streets, parks and water laid on the
 * Web Mercator grid around the position, with the marker in the middle; so positions show without
 * an outside provider. A real provider can take its place through the client's map address setting.
 */

interface MapRequest {
  zoom: number;
  width: number;
  height: number;
  scale: 1 | 2;
  lat: number;
  lng: number;
  marker?: { color: string; label: string };
}

const COLOURS: Record<string, string> = {
  red: '#e53935',
  blue: '#1e63d6',
  green: '#2e9b47',
  purple: '#7b3fb3',
  orange: '#f08a24',
  black: '#222222',
  white: '#ffffff',
  gray: '#7a7a7a',
  yellow: '#f2c230',
  brown: '#7a4a2a',
};

const MAX_SIDE = 640;

function position(text: string | undefined): { lat: number; lng: number } | undefined {
  const m = /^\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)\s*$/.exec(text ?? '');
  if (!m) return undefined;
  const lat = Number(m[1]);
  const lng = Number(m[2]);
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180) return undefined;
  return { lat, lng };
}

/** Reads the service's query; answers an error text for a query it cannot draw. */
function parseMapQuery(query: Record<string, unknown>): MapRequest | string {
  const one = (k: string) => {
    const v = query[k];
    return typeof v === 'string' ? v : Array.isArray(v) && typeof v[0] === 'string' ? v[0] : undefined;
  };
  const zoom = one('zoom') === undefined ? 13 : Number(one('zoom'));
  if (!Number.isInteger(zoom) || zoom < 1 || zoom > 20) return 'zoom must be a whole number from 1 to 20';
  const size = /^(\d{1,4})x(\d{1,4})$/.exec(one('size') ?? '');
  if (!size) return 'size must be WIDTHxHEIGHT';
  const width = Number(size[1]);
  const height = Number(size[2]);
  if (width < 1 || height < 1 || width > MAX_SIDE || height > MAX_SIDE) {
    return `size must be at most ${MAX_SIDE}x${MAX_SIDE}`;
  }
  const scaleText = one('scale') ?? '1';
  if (scaleText !== '1' && scaleText !== '2') return 'scale must be 1 or 2';
  const scale = scaleText === '2' ? 2 : 1;

  let marker: MapRequest['marker'];
  let at: { lat: number; lng: number } | undefined;
  const markers = one('markers');
  if (markers !== undefined) {
    const parts = markers.split('|');
    at = position(parts.pop());
    if (!at) return 'markers must end with a position "lat,lng"';
    let color = COLOURS.red!;
    let label = '';
    for (const p of parts) {
      const [k, v = ''] = p.split(':');
      if (k === 'color')
        color = COLOURS[v.toLowerCase()] ?? (/^0x[0-9a-f]{6}$/i.test(v) ? `#${v.slice(2)}` : color);
      if (k === 'label' && /^[A-Za-z0-9]$/.test(v)) label = v.toUpperCase();
    }
    marker = { color, label };
  }
  const center = one('center') === undefined ? at : position(one('center'));
  if (!center) return 'a position is needed: markers=…|lat,lng or center=lat,lng';
  return { zoom, width, height, scale, ...center, ...(marker ? { marker } : {}) };
}

/** World pixel coordinates of a position at a zoom (Web Mercator, 256 px tiles). */
function worldPixel(lat: number, lng: number, zoom: number) {
  const world = 256 * 2 ** zoom;
  const s = Math.sin((Math.max(-85.05, Math.min(85.05, lat)) * Math.PI) / 180);
  return {
    x: ((lng + 180) / 360) * world,
    y: (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * world,
  };
}

/** A steady pseudo-random number in [0, 1) for a grid cell, so the same place always looks the same. */
function cellNoise(i: number, j: number, salt: number): number {
  let h = (Math.imul(i, 73856093) ^ Math.imul(j, 19349663) ^ Math.imul(salt, 83492791)) >>> 0;
  h = Math.imul(h ^ (h >>> 15), 2246822507) >>> 0;
  h = Math.imul(h ^ (h >>> 13), 3266489909) >>> 0;
  return ((h ^ (h >>> 16)) >>> 0) / 4294967296;
}

/** The map as SVG, in picture pixels (the requested size times the scale). */
function mapSvg(r: MapRequest): string {
  const W = r.width;
  const H = r.height;
  const c = worldPixel(r.lat, r.lng, r.zoom);
  const left = c.x - W / 2;
  const top = c.y - H / 2;
  const BLOCK = 48;
  const shapes: string[] = [];

  const i0 = Math.floor(left / BLOCK) - 1;
  const i1 = Math.ceil((left + W) / BLOCK) + 1;
  const j0 = Math.floor(top / BLOCK) - 1;
  const j1 = Math.ceil((top + H) / BLOCK) + 1;
  // Parks and water fill some blocks.
  for (let i = i0; i <= i1; i++) {
    for (let j = j0; j <= j1; j++) {
      const n = cellNoise(i, j, r.zoom);
      const fill = n < 0.07 ? '#aad3df' : n < 0.2 ? '#c8e6b5' : n < 0.26 ? '#e9e2d6' : undefined;
      if (!fill) continue;
      const x = i * BLOCK - left + 4;
      const y = j * BLOCK - top + 4;
      shapes.push(
        `<rect x="${x.toFixed(1)}" y="${y.toFixed(1)}" width="${BLOCK - 8}" height="${BLOCK - 8}" rx="4" fill="${fill}"/>`,
      );
    }
  }
  // Streets on the block grid: every fourth one a main road.
  const streets: string[] = [];
  const mains: string[] = [];
  for (let i = i0; i <= i1; i++) {
    const x = (i * BLOCK - left).toFixed(1);
    (i % 4 === 0 ? mains : streets).push(`M${x} 0V${H}`);
  }
  for (let j = j0; j <= j1; j++) {
    const y = (j * BLOCK - top).toFixed(1);
    (j % 4 === 0 ? mains : streets).push(`M0 ${y}H${W}`);
  }
  shapes.push(`<path d="${streets.join('')}" stroke="#ffffff" stroke-width="5" fill="none"/>`);
  shapes.push(`<path d="${mains.join('')}" stroke="#e8c36a" stroke-width="9" fill="none"/>`);
  shapes.push(`<path d="${mains.join('')}" stroke="#fbe2a0" stroke-width="6" fill="none"/>`);

  if (r.marker) {
    const { color, label } = r.marker;
    const cx = (W / 2).toFixed(1);
    const cy = (H / 2).toFixed(1);
    shapes.push(
      `<g transform="translate(${cx} ${cy})">` +
        '<ellipse cx="0" cy="0" rx="6" ry="2.5" fill="#000" fill-opacity="0.25"/>' +
        `<path d="M0 0C-3-9-11-14-11-24A11 11 0 1 1 11-24C11-14 3-9 0 0Z" fill="${color}" stroke="#7a1010" stroke-width="1"/>` +
        (label
          ? `<text x="0" y="-19.5" font-family="DejaVu Sans, Arial, sans-serif" font-size="13" font-weight="700" fill="#ffffff" text-anchor="middle">${label}</text>`
          : '<circle cx="0" cy="-24" r="3.5" fill="#7a1010"/>') +
        '</g>',
    );
  }
  const sw = W * r.scale;
  const sh = H * r.scale;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${sw}" height="${sh}" viewBox="0 0 ${W} ${H}"><rect width="${W}" height="${H}" fill="#f2efe9"/>${shapes.join('')}</svg>`;
}

const cache = new Map<string, Buffer>();
const CACHE_SIZE = 256;

async function drawMap(r: MapRequest): Promise<Buffer> {
  const key = JSON.stringify(r);
  const hit = cache.get(key);
  if (hit) {
    cache.delete(key);
    cache.set(key, hit);
    return hit;
  }
  const png = await sharp(Buffer.from(mapSvg(r)))
    .png({ compressionLevel: 8 })
    .toBuffer();
  cache.set(key, png);
  if (cache.size > CACHE_SIZE) cache.delete(cache.keys().next().value!);
  return png;
}

export async function registerStaticMap(fastify: FastifyInstance): Promise<void> {
  fastify.get('/maps/api/staticmap', async (request, reply) => {
    const parsed = parseMapQuery(request.query as Record<string, unknown>);
    if (typeof parsed === 'string') return reply.code(400).send({ error: parsed });
    const png = await drawMap(parsed);
    // The query fixes the picture, and every server draws the same bytes for it.
    return reply.type('image/png').header('Cache-Control', IMMUTABLE).send(png);
  });
}
