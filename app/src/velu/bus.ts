import mitt from 'mitt';

export interface CallTimePickerPayload {
  /** local time "HH:mm" */
  picker_time?: string;
  round_minutes?: number;
}

export type BusEvents = {
  callTimePicker: CallTimePickerPayload | undefined;
};

/** The application-wide event bus. */
export const bus = mitt<BusEvents>();
