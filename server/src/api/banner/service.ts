import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.ts';
import { listBanners } from './repo.ts';

/** A stored path becomes a full address at the caller's own origin; a full address stays. */
const absolute = (origin: string, image: string) => (/^https?:\/\//i.test(image) ? image : `${origin}${image.startsWith('/') ? '' : '/'}${image}`);

/**
 * The carousel, in its order. The feeds read the picture as `bannerimage`; `image` carries
 * the same address under its plain name.
 */
export async function bannerList(db: Kysely<DB>, origin: string) {
  return (await listBanners(db)).map((b) => {
    const image = absolute(origin, b.image);
    return { id: b.id, title: b.title, image, bannerimage: image, url: b.url };
  });
}
