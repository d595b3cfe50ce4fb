// UTC+2 all year, before any Date of the suite is made.
process.env.TZ = 'Africa/Johannesburg';

import { describe } from 'vitest';
import { reminderZoneCases, ZONE_FREE } from './me-reminder-zones';

describe('reminder time east of UTC', () => {
  reminderZoneCases('Africa/Johannesburg', [
    ['2024-03-05', '8:00AM', '06:00'],
    ['2024-03-05', '12:00AM', '22:00'],
    ['2024-03-05', '12:30PM', '10:30'],
    ['2024-03-05', '1:15AM', '23:15'],
  ]);
  ZONE_FREE();
});
