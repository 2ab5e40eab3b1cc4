// Every migration, in the order it runs. A new one is a new timestamped file listed here.
import type { Migration } from 'kysely/migration';

import * as initial from './2026122501_initial';
import * as listening from './2026122502_listening';
import * as phoneReports from './2027010301_phone_reports';

export const MIGRATIONS: Record<string, Migration> = {
  '2026122501_initial': initial,
  '2026122502_listening': listening,
  '2027010301_phone_reports': phoneReports,
};
