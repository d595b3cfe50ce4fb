// UTC+2 all year (no daylight saving), set by the one zone mechanism of the tests (core's useZone)
import { describe } from 'vitest';
import { useZone } from '@velu/core/test/zones';
import { userZoneSuite } from '../test/user-zone-cases';

describe('user record east of UTC', () => {
  useZone('Africa/Johannesburg');
  userZoneSuite({
    zone: 'Africa/Johannesburg',
    offset: -120,
    utc2330: '01:30',
    local0800AsUtc: '06:00',
    // 00:30 on the 6th locally is still the 5th in UTC
    edge: { at: [2024, 3, 6, 0, 30], key: '06' },
  });
});
