// UTC-7 all year (no daylight saving), before any Date of the suite is made.
process.env.TZ = 'America/Phoenix';

import { describe } from 'vitest';
import { userZoneSuite } from './user-zone-cases';

describe('user record west of UTC', () => {
  userZoneSuite({
    zone: 'America/Phoenix',
    offset: 420,
    utc2330: '16:30',
    local0800AsUtc: '15:00',
    // 23:30 on the 5th locally is already the 6th in UTC
    edge: { at: [2024, 3, 5, 23, 30], key: '05' },
  });
});
