// `npm run gigora -- reference-reload`: tells every running process of the service (over all
// nodes sharing REDIS_URL) to read the reference data again: the category tree, the area tree
// with its hot cities, and the geocoder's index, after they were changed in the database by
// other means than the service's own console. Exits with 1 without REDIS_URL: a single process
// without Redis can only be restarted.
import { announceReferenceChange } from '../cluster/shared.ts';
import { loadSettings } from '../settings.ts';

const told = await announceReferenceChange(loadSettings(), ['category', 'area']);
if (told) console.log('every running process reads the categories and areas again');
else {
  console.error('REDIS_URL is not set: there is no running process to tell; restart the service to read the new data');
  process.exitCode = 1;
}
