import { adFamilyRoutes } from '../common/ad-family.ts';
import { seekingDetails, seekingDetailWire } from './info.ts';
import { seekingItemWire, seekingItems } from './items.ts';
import { addWorkerJob, lastWorkerJob, seekingFields } from './publish.ts';

/** The workers' work-seeking ads. */
export default adFamilyRoutes({
  kind: 'worker_job',
  fields: seekingFields,
  add: addWorkerJob,
  lastRecord: lastWorkerJob,
  items: seekingItems,
  details: seekingDetails,
  detailWire: seekingDetailWire,
  itemWire: seekingItemWire,
});
