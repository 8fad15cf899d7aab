// The wire shape of the records lists: an entry is a trial (its `status` a text) or a contract
// (a number, with its form's fields); the detail pages' lists of completed cooperations carry
// only the state, the time and the two parties.
import { list, num, record, text } from '../common/wire.ts';

const person = record({ id: num, nickname: text, username: text, avatar: text });
const company = record({ id: num, name: text, logo: text, logo_url: text, user: record({ id: num }) }, ['user']);

const CONTRACT_FIELDS = ['user_id', 'type', 'starttime', 'endtime', 'starttimes', 'endtimes', 'prefix_type', 'prefix_id', 'content', 'company_name', 'company_people', 'mobile', 'worker_name', 'price'];

const entry = record(
  {
    id: num,
    record_type: text,
    status: { anyOf: [num, text] },
    status_text: text,
    createtime: text,
    company_id: num,
    worker_id: num,
    user_id: num,
    type: text,
    starttime: text,
    endtime: text,
    starttimes: num,
    endtimes: num,
    prefix_type: num,
    prefix_id: num,
    content: text,
    company_name: text,
    company_people: text,
    mobile: text,
    worker_name: text,
    price: text,
    worker: person,
    company,
  },
  ['record_type', 'company_id', 'worker_id', ...CONTRACT_FIELDS],
);

/** `data` of `company/workerRecord` and `worker/companyRecord`. */
export const recordsWire = list(entry);
