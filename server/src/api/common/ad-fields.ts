import { z } from 'zod';
import { MAX_ADDRESS } from '../../domain/ads.ts';

// The request schemas of both ad forms. Every value comes as the form's text. The bounds here
// only stop oversized input early; the ad rules (domain/ads.ts) give each field its own message.
const field = (label: string, max = 64) => z.string().max(max).optional().describe(label);

/** The fields both forms send. */
export const adFields = {
  worktype: field('工作类型'),
  unit: field('工资单位'),
  type: field('工种类型'),
  work_experience: field('工作经验'),
  address: field('工作地点', MAX_ADDRESS * 4),
  lat: field('工作地点'),
  lng: field('工作地点'),
  province: field('工作地点'),
  city: field('工作地点'),
  area: field('工作地点'),
  price: field('工资'),
  daytohour: field('工资'),
  mianyi: field('是否面议'),
};
