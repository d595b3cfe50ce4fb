// UTC+2 all year (no daylight saving), before any Date of the suite is made.
process.env.TZ = 'Africa/Johannesburg';

import { describe } from 'vitest';
import { userZoneSuite } from './user-zone-cases';

describe('user record east of UTC', () => {
  userZoneSuite({
    zone: 'Africa/Johannesburg',
    offset: -120,
    utc2330: '01:30',
    local0800AsUtc: '06:00',
    // 00:30 on the 6th locally is still the 5th in UTC
    edge: { at: [2024, 3, 6, 0, 30], key: '06' },
  });
});
