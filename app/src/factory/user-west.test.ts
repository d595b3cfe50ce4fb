// UTC-7 all year (no daylight saving), set by the one zone mechanism of the tests (core's useZone)
import { describe } from 'vitest';
import { useZone } from '@velu/core/test/zones';
import { userZoneSuite } from '../test/user-zone-cases';

describe('user record west of UTC', () => {
  useZone('America/Phoenix');
  userZoneSuite({
    zone: 'America/Phoenix',
    offset: 420,
    utc2330: '16:30',
    local0800AsUtc: '15:00',
    // 23:30 on the 5th locally is already the 6th in UTC
    edge: { at: [2024, 3, 5, 23, 30], key: '05' },
  });
});
