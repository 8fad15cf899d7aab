// The map point chooser in the browser, against the real service's area search and geocoder,
// opened the way the publishing forms open it: through the platform.
import { describe, expect, it } from 'vitest';
import type { MapPoint } from '../app/platform/platform.ts';
import { useE2E, type Phone } from './harness.ts';

const run = useE2E();

const byTestId = (p: Phone, id: string) => p.page.getByTestId(id);
const addressInput = (p: Phone) => byTestId(p, 'map-chooser-address').locator('input');

/** The address the service's geocoder gives for a point, composed as the chooser composes it. */
async function geocoderAddress(latitude: number, longitude: number): Promise<string> {
  const reply = await fetch(`${run.e2e.url}/api/common/geocoder?lat=${latitude}&lng=${longitude}`);
  const { result } = (await reply.json()) as { result: { ad_info: { province: string; city: string; district: string } } };
  const parts: string[] = [];
  for (const part of [result.ad_info.province, result.ad_info.city, result.ad_info.district]) {
    if (part && parts[parts.length - 1] !== part) parts.push(part);
  }
  return parts.join('');
}

async function shownCoordinates(p: Phone): Promise<{ latitude: number; longitude: number }> {
  const [latitude, longitude] = (await byTestId(p, 'map-chooser-coords').innerText()).split(',').map(Number);
  return { latitude, longitude };
}

/** Waits until the chooser has slid fully in (taps and pictures before that hit a moving page). */
async function settled(p: Phone): Promise<void> {
  await expect.poll(async () => (await byTestId(p, 'map-chooser').boundingBox())?.x).toBe(0);
}

describe('map point chooser', () => {
  it('opens on the phone position, finds a place, takes a tapped pin and an edited address', async () => {
    const p = await run.openPhone();
    await p.context.grantPermissions(['geolocation']);
    // 广州, 天河
    await p.context.setGeolocation({ latitude: 23.1252, longitude: 113.3612 });
    await p.openApp();

    const chosen = p.page.evaluate(() => window.__gigora!.platform.chooseMapPoint());
    await settled(p);
    await expect.poll(() => shownCoordinates(p)).toEqual({ latitude: 23.1252, longitude: 113.3612 });
    await expect.poll(() => addressInput(p).inputValue()).toBe(await geocoderAddress(23.1252, 113.3612));

    await byTestId(p, 'map-chooser-search').locator('input').fill('东莞');
    const first = byTestId(p, 'map-chooser-result').first();
    await expect.poll(() => first.innerText()).toMatch(/^东莞市\s*市$/);
    await p.screenshot('map-chooser-search');
    await first.tap();
    await expect.poll(() => byTestId(p, 'map-chooser-hits').count()).toBe(0);
    await expect.poll(() => shownCoordinates(p)).toEqual({ latitude: 23.048949, longitude: 113.741062 });
    await expect.poll(() => addressInput(p).inputValue()).toBe(await geocoderAddress(23.048949, 113.741062));

    // a tap up and to the right of the pin moves it there: north-east of the city centre
    const map = await byTestId(p, 'map-chooser-map').boundingBox();
    const pinBefore = await byTestId(p, 'map-chooser-pin').boundingBox();
    if (!map || !pinBefore) throw new Error('map or pin not drawn');
    const tap = { x: map.x + map.width * 0.75, y: map.y + map.height * 0.3 };
    await p.page.touchscreen.tap(tap.x, tap.y);
    await expect.poll(async () => (await shownCoordinates(p)).latitude).toBeGreaterThan(23.048949);
    const point = await shownCoordinates(p);
    expect(point.longitude).toBeGreaterThan(113.741062);
    // the pin's tip stands where the finger was
    const pinAfter = await byTestId(p, 'map-chooser-pin').boundingBox();
    expect(Math.abs(pinAfter!.x + pinAfter!.width / 2 - tap.x)).toBeLessThan(3);
    expect(Math.abs(pinAfter!.y + pinAfter!.height - tap.y)).toBeLessThan(4);

    const geocoded = await geocoderAddress(point.latitude, point.longitude);
    await expect.poll(() => addressInput(p).inputValue()).toBe(geocoded);
    await addressInput(p).fill(`${geocoded}宏图路8号`);
    await p.screenshot('map-chooser-pin');
    await byTestId(p, 'map-chooser-confirm').tap();

    expect(await chosen).toEqual<MapPoint>({ ...point, address: `${geocoded}宏图路8号` });
    await expect.poll(() => byTestId(p, 'map-chooser').count()).toBe(0);
    expect(p.errors).toEqual([]);
  });

  it('keeps 东莞 when the position is refused, and cancelling chooses nothing', async () => {
    const p = await run.openPhone();
    await p.openApp();
    const outcome = p.page.evaluate(() =>
      window.__gigora!.platform.chooseMapPoint().then(
        (point) => ({ chosen: point }),
        (error: Error) => ({ cancelled: error.message }),
      ),
    );
    await settled(p);
    await expect.poll(() => byTestId(p, 'map-chooser-notice').innerText()).toBe('未能获取当前位置，已显示东莞市');
    await expect.poll(() => shownCoordinates(p)).toEqual({ latitude: 23.048949, longitude: 113.741062 });
    await expect.poll(() => addressInput(p).inputValue()).toMatch(/^广东省东莞市/);
    await p.screenshot('map-chooser-refused');

    // nothing typed and no address: there is nothing to confirm
    await addressInput(p).fill('');
    expect(await byTestId(p, 'map-chooser-confirm').isDisabled()).toBe(true);

    await byTestId(p, 'map-chooser-cancel').tap();
    expect(await outcome).toEqual({ cancelled: 'chooseMapPoint:fail cancel' });
    await expect.poll(() => byTestId(p, 'map-chooser').count()).toBe(0);

    // a usable near point is where it opens, and the phone is not asked
    const again = p.page.evaluate(() =>
      window.__gigora!.platform.chooseMapPoint({ latitude: 22.5431, longitude: 114.0579 }).catch((error: Error) => error.message),
    );
    await settled(p);
    await expect.poll(() => shownCoordinates(p)).toEqual({ latitude: 22.5431, longitude: 114.0579 });
    await expect.poll(() => addressInput(p).inputValue()).toBe(await geocoderAddress(22.5431, 114.0579));
    expect(await byTestId(p, 'map-chooser-notice').count()).toBe(0);
    await byTestId(p, 'map-chooser-back').tap();
    expect(await again).toBe('chooseMapPoint:fail cancel');
    expect(p.errors).toEqual([]);
  });
});
