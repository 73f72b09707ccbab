/*
 * Serves what lies outside the API: photo and icon pictures, an HTML page for a venue, and a
 * health check. The pictures are built per request as SVG text from the parts of the URL, which
 * are the same parts that the photo and icon records hand to clients. Photos and local venue pages
 * depend on ctx.source; without one, photo requests are not found, and a venue page can only
 * redirect or answer 404.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';

import type { DirectoryContext } from '../context.js';
import { iconSvg, photoSize, photoSvg } from '../images.js';
import { formattedAddress } from '../records.js';
import { VENUE_ID_PATTERN } from '../schemas.js';
import { photoSet } from '../venues/photos.js';

/**
 * Captures the venue id and the photo index from names such as <24 hex digits>-3.svg.
 */
const PHOTO_FILE = /^([0-9a-f]{24})-(\d{1,2})\.svg$/;
/**
 * "cafe_bg_64.svg" gives "cafe", "bg_" and "64"; "cafe_64.svg" leaves the middle group undefined.
 * The name part allows no underscore, so the split is unambiguous.
 */
const ICON_FILE = /^([a-z]{1,40})_(bg_)?(\d{2,3})\.svg$/;
const MAX_SIDE = 4096;
const VENUE_ID = new RegExp(VENUE_ID_PATTERN);

// Our pictures hold no scripts; the policy keeps it so even if one is opened on its own.
const SVG_HEADERS = {
  'content-type': 'image/svg+xml',
  'cache-control': 'public, max-age=86400',
  'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'",
  'x-content-type-options': 'nosniff',
};

/**
 * Writes numeric references, so "<" becomes "&#60;". Both quote marks are covered, which lets the
 * result stand inside a quoted attribute as well as in text.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

/**
 * The title is escaped here but the body goes in as it is, so callers must escape venue text
 * themselves. The policy names the base URL's origin because image addresses are built on it, and
 * the page may have been reached through another host name.
 */
function page(status: number, title: string, body: string, reply: FastifyReply, base: string) {
  return reply
    .code(status)
    .headers({
      'content-type': 'text/html; charset=utf-8',
      'content-security-policy': `default-src 'none'; img-src 'self' ${new URL(base).origin}; style-src 'unsafe-inline'`,
      'x-content-type-options': 'nosniff',
    })
    .send(
      `<!doctype html>\n<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">` +
        `<title>${escapeHtml(title)}</title><style>body{font-family:system-ui,sans-serif;max-width:40rem;margin:2rem auto;padding:0 1rem;color:#222}` +
        `img{max-width:100%;border-radius:8px}small{color:#666}</style></head><body>${body}` +
        `<p><small>Tembrel local venue directory: a stand-in for the venue directory's web site.</small></p></body></html>\n`,
    );
}

export interface WebOptions {
  ctx: DirectoryContext;
}

/** Photo files, category icons, the venue pages the app links to, and the health check. */
export async function webRoutes(app: FastifyInstance, { ctx }: WebOptions): Promise<void> {
  const { source } = ctx;
  app.get<{ Params: { size: string; file: string } }>('/img/:size/:file', async (request, reply) => {
    const match = PHOTO_FILE.exec(request.params.file);
    const venueId = match?.[1];
    // The venue must exist in the source before photoSet is asked for its photos; a well-formed
    // but unknown id is not found.
    if (source === undefined || match === null || venueId === undefined || source.byId(venueId) === undefined) return reply.callNotFound();
    // Comparing as numbers makes "07" and "7" name the same photo.
    const photo = photoSet(venueId).photos.find((p) => p.index === Number(match[2]));
    const size = photo && photoSize(request.params.size, photo.width, photo.height);
    // A missing photo, a size that photoSize gives no result for and a side over 4096 all end as
    // not found, before any picture is built.
    if (photo === undefined || size === undefined || size.width > MAX_SIDE || size.height > MAX_SIDE) return reply.callNotFound();
    return reply.headers(SVG_HEADERS).send(photoSvg(`${venueId}/${photo.index}`, size.width, size.height));
  });

  // This path also fits /img/:size/:file, but the router prefers the static "categories" segment.
  app.get<{ Params: { file: string } }>('/img/categories/:file', async (request, reply) => {
    const match = ICON_FILE.exec(request.params.file);
    // Without a match this is NaN. The negated range test below rejects NaN, which a test for
    // under 16 or over 512 would let through.
    const size = Number(match?.[3]);
    if (match?.[1] === undefined || !(size >= 16 && size <= 512)) return reply.callNotFound();
    return reply.headers(SVG_HEADERS).send(iconSvg(match[1], size, match[2] !== undefined));
  });

  // The app's attribution link: /v/<slug>/<venue id>?ref=<client id>. Any slug works, as on the real site.
  app.get<{ Params: { slug: string; id: string } }>('/v/:slug/:id', async (request, reply) => {
    const base = ctx.base();
    // Venues from elsewhere have their page there: the link leads on to it.
    const elsewhere = VENUE_ID.test(request.params.id) ? ctx.directory.pageOf?.(request.params.id) : undefined;
    // This comes before the local lookup, so a page held elsewhere wins over the 404 below.
    if (elsewhere !== undefined) return reply.redirect(elsewhere, 302);
    // byId answers undefined for anything that is not one of its ids, malformed ones included.
    const venue = source?.byId(request.params.id);
    if (venue === undefined) {
      return page(404, 'Venue not found', '<h1>Venue not found</h1><p>There is no venue with this id here.</p>', reply, base);
    }
    const category = venue.categories[0]?.name;
    const first = photoSet(venue.id).photos[0];
    // The "cap640" segment is read by the photo route above as the size. A venue without photos
    // gets no image element.
    const photo =
      first === undefined
        ? ''
        : `<p><img src="${base}/img/cap640/${venue.id}-${first.index}.svg" alt="A photo at ${escapeHtml(venue.name)}"></p>`;
    // Every text taken from the venue is escaped on its way in, since page does not escape the
    // body. Address lines are escaped before joining, so the line breaks stay markup.
    const body =
      `<h1>${escapeHtml(venue.name)}</h1>` +
      (category === undefined ? '' : `<p>${escapeHtml(category)}</p>`) +
      `<address>${formattedAddress(venue).map(escapeHtml).join('<br>')}</address>` +
      `<p><small>${venue.lat}, ${venue.lng}</small></p>${photo}`;
    return page(200, venue.name, body, reply, base);
  });

  // Makes no search or lookup: it shows that the process answers and which directory it is using.
  app.get(
    '/healthz',
    {
      schema: {
        response: {
          200: { type: 'object', required: ['status', 'venues'], properties: { status: { type: 'string' }, venues: { type: 'string' } } },
        },
      },
    },
    async () => ({ status: 'ok', venues: ctx.directory.description }),
  );
}
