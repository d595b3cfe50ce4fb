import mitt from 'mitt';
import type { DataEvents } from '../factory/events';

export interface CallTimePickerPayload {
  /** local time "HH:mm" */
  picker_time?: string;
  round_minutes?: number;
}

/** The screens' own events, and what the data service announces (`factory/events.ts`). */
export type BusEvents = DataEvents & {
  callTimePicker: CallTimePickerPayload | undefined;
};

/** The application-wide event bus. */
export const bus = mitt<BusEvents>();
