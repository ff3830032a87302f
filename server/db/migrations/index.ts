import type { Migration } from 'kysely';
import * as m001 from './001-users';
import * as m002 from './002-books';
import * as m003 from './003-reports';
import * as m004 from './004-dashboard';
import * as m005 from './005-trust';
import * as m006 from './006-period-totals';
import * as m007 from './007-imports';
import * as m008 from './008-schedules';
import * as m010 from './010-period-totals-sums';
import * as m011 from './011-ids-never-reused';
import * as m012 from './012-budgets';
import * as m013 from './013-attachments';
import * as m016 from './016-import-links';
import * as m017 from './017-audit';
import * as m019 from './019-trail-from';
import * as m020 from './020-voucher-slots';

/** Every migration in order; a released migration never changes. */
export const migrations: Record<string, Migration> = {
  '001-users': m001,
  '002-books': m002,
  '003-reports': m003,
  '004-dashboard': m004,
  '005-trust': m005,
  '006-period-totals': m006,
  '007-imports': m007,
  '008-schedules': m008,
  '010-period-totals-sums': m010,
  '011-ids-never-reused': m011,
  '012-budgets': m012,
  '013-attachments': m013,
  '016-import-links': m016,
  '017-audit': m017,
  '019-trail-from': m019,
  '020-voucher-slots': m020,
};
