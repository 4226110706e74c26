import type { Clock } from './clock';
import { deviceZone, type ZoneOffset } from './format';
import { provider } from './providers';
import { systemClock } from './timers';

/** The current time and the zone it is shown in; tests override both. */
export interface LocalClock {
  readonly now: Clock;
  readonly zone: ZoneOffset;
}

export const localClockProvider = provider<LocalClock>(
  () => ({ now: systemClock, zone: deviceZone }),
  { name: 'localClockProvider' },
);
