import { action } from '../../http/action.ts';
import { z } from 'zod';
import { adFamilyRoutes } from '../common/ad-family.ts';
import { jobDetails, jobDetailWire } from './info.ts';
import { jobItemWire, jobItems } from './items.ts';
import { addCompanyJob, jobFields, lastCompanyJob } from './publish.ts';

/** The enterprises' job ads. */
export default adFamilyRoutes({
  kind: 'company_job',
  fields: jobFields,
  add: addCompanyJob,
  lastRecord: lastCompanyJob,
  items: jobItems,
  details: jobDetails,
  detailWire: jobDetailWire,
  itemWire: jobItemWire,
  more: (app, deps) => {
    // the pay choices of both filter screens and the one list the feeds' `price` must come from
    action(app, deps, '/api/company_job/priceParam', { params: z.object({}) }, ({ settings }) => settings.priceParam);
  },
});
