// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { bus } from '../velu/bus';
import ClockPicker from './ClockPicker.vue';
import {
  formatTime12,
  meridiemOf,
  parseTime12,
  parseTime24,
  readTime,
  roundTime,
  snapMinute,
  stepValue,
  valueAt,
  type ClockTime,
} from './clock-picker';

const t = (hours: number, minutes: number): ClockTime => ({ hours, minutes });

describe('clock arithmetic', () => {
  // Rounding moves the time itself, so the hour can change: 23:58 becomes 23 × 60 + 60 = 1440
  // minutes, which wraps to 00:00. Steps of 0 and -5 are unusable and leave the time as it was.
  it.each([
    ['07:58', 5, t(8, 0)],
    ['11:58', 5, t(12, 0)],
    ['23:58', 5, t(0, 0)],
    ['10:02', 5, t(10, 0)],
    ['10:03', 5, t(10, 5)],
    ['10:07', 15, t(10, 0)],
    ['10:08', 15, t(10, 15)],
    ['10:07', 0, t(10, 7)],
    ['10:07', -5, t(10, 7)],
  ])('roundTime %s to %i minutes', (text, step, want) => {
    expect(roundTime(parseTime24(text)!, step)).toEqual(want);
  });

  it('snaps a dial minute round the circle without touching the hour', () => {
    // 58 with a step of 5 rounds to 60 and wraps to 0. Without a step the minute still goes to a
    // whole number, so 59.6 also ends on 0.
    expect([snapMinute(58, 5), snapMinute(57, 5), snapMinute(7, 0), snapMinute(59.6, 0)]).toEqual([0, 55, 7, 0]);
  });

  it.each([
    ['00:00', 'AM'],
    ['11:59', 'AM'],
    ['12:00', 'PM'],
    ['23:59', 'PM'],
  ])('%s is %s', (text, want) => {
    expect(meridiemOf(parseTime24(text)!.hours)).toBe(want);
  });

  it.each([
    [t(0, 5), '12:05AM'],
    [t(9, 5), '9:05AM'],
    [t(12, 30), '12:30PM'],
    [t(21, 5), '9:05PM'],
    [t(23, 59), '11:59PM'],
  ])('formats %o as %s', (time, want) => {
    expect(formatTime12(time)).toBe(want);
  });

  it('reads back every minute of the day it writes', () => {
    // Walking through all 1440 minutes covers both twelves, where the hour shown and the hour
    // stored differ: 0 is written as 12AM and 12 as 12PM.
    for (let m = 0; m < 1440; m++) {
      const time = t(Math.floor(m / 60), m % 60);
      expect(parseTime12(formatTime12(time))).toEqual(time);
    }
  });

  // The 12-hour form is tried first, then the 24-hour one. "13:00PM" fails both: 13 is out of
  // range for the first, and the second takes no suffix. Minutes need two digits, which rules out
  // "9:5PM".
  it.each([
    ['9:05PM', t(21, 5)],
    ['09:05pm', t(21, 5)],
    ['12:00AM', t(0, 0)],
    ['12:30 PM', t(12, 30)],
    ['21:30', t(21, 30)],
    ['8:00', t(8, 0)],
    ['', null],
    ['24:00', null],
    ['13:00PM', null],
    ['0:30AM', null],
    ['9:60AM', null],
    ['9:5PM', null],
    ['noon', null],
  ])('readTime(%j)', (text, want) => {
    expect(readTime(text)).toEqual(want);
  });

  // Offsets are in screen axes, so a negative dy points up to 12. The press at (-1, -1.6) lies
  // about 328 degrees clockwise; divided by 30 that is 10.9, hence 11. For minutes a degree is a
  // sixth of a minute, so (0.2, -1) at 11.3 degrees reads 2.
  it.each([
    ['hours', 0, -1, 0, 12],
    ['hours', 1, 0, 0, 3],
    ['hours', 0, 1, 0, 6],
    ['hours', -1, 0, 0, 9],
    ['hours', -1, -1.6, 0, 11],
    ['minutes', 1, 0, 0, 15],
    ['minutes', -0.05, -1, 5, 0],
    ['minutes', 0.2, -1, 0, 2],
  ] as const)('a %s press at (%d, %d) with step %d reads %d', (view, dx, dy, step, want) => {
    expect(valueAt(view, dx, dy, step)).toBe(want);
  });

  it('walks round the dial in both directions', () => {
    // Steps follow positions on the dial, not number order: one back from 12 is 11, and one on
    // from 55 is 0. With a step of 0 the dial holds all 60 minutes, so 58 moves to 59.
    expect([
      stepValue('hours', 12, -1, 0),
      stepValue('hours', 11, 1, 0),
      stepValue('minutes', 55, 1, 5),
      stepValue('minutes', 0, -1, 0),
      stepValue('minutes', 58, 1, 0),
    ]).toEqual([11, 12, 0, 59, 59]);
  });
});

describe('ClockPicker', () => {
  let wrapper: VueWrapper | undefined;

  beforeEach(() => {
    // The hook defers its work with zero-delay timeouts; a fake clock lets a test stop between
    // them and count those left.
    vi.useFakeTimers();
  });
  afterEach(() => {
    // Unmounting comes before the real clock returns, so pending timeouts are cancelled on the
    // clock that made them. It also takes the picker off the shared bus, which would otherwise
    // carry its listener into the next test.
    wrapper?.unmount();
    wrapper = undefined;
    vi.useRealTimers();
  });

  function mountPicker(props: Record<string, unknown> = {}) {
    // The tests compare document.activeElement, and an element can hold focus only while attached
    // to the document. Props given by a test override these defaults.
    wrapper = mount(ClockPicker, {
      props: { modelValue: '', 'data-default': '22:15', label: 'Bed time', ...props },
      attachTo: document.body,
    });
    return wrapper;
  }
  const w = () => wrapper!;
  const dialog = () => w().find('[role="dialog"]');
  const listbox = () => w().find('[role="listbox"]');
  const selected = () => w().find('[role="option"][aria-selected="true"]').attributes('aria-label');
  const pressedMeridiem = () => w().find('.cp-meridiem [aria-pressed="true"]').text();
  const lastModel = () => w().emitted<[string]>('update:modelValue')?.at(-1)?.[0];
  // Runs one timeout, then waits for Vue to redraw. The opening timeout is queued by the set-up
  // one, so a request needs two turns before the dialog shows.
  const turn = async () => {
    vi.advanceTimersToNextTimer();
    await w().vm.$nextTick();
  };

  it('sets up on the next turn after the request and opens on the turn after that', async () => {
    mountPicker();
    // With no payload the time comes from the default, 22:15, which the dial shows as 10 and PM.
    bus.emit('callTimePicker', undefined);
    await w().vm.$nextTick();
    expect(dialog().exists()).toBe(false);
    await turn();
    expect(dialog().exists()).toBe(false);
    await turn();
    expect(dialog().exists()).toBe(true);
    expect(dialog().attributes('aria-labelledby')).toBe(w().find('.cp-title').attributes('id'));
    expect(pressedMeridiem()).toBe('PM');
    expect(selected()).toBe("10 o'clock");
    // The default stays a default: nothing is written until a time is chosen.
    expect(w().emitted('update:modelValue')).toBeUndefined();
  });

  it('writes the requested time into the input at once and rounds the dial to the requested step', async () => {
    mountPicker({ 'data-default': '18:00' });
    bus.emit('callTimePicker', { picker_time: '07:58', round_minutes: 5 });
    // No timer has run yet, so the text checked next was written during the emit itself. It keeps
    // the exact 7:58; the dial alone is rounded, to 8:00.
    await w().vm.$nextTick();
    expect((w().find('input').element as HTMLInputElement).value).toBe('7:58AM');
    expect(lastModel()).toBe('7:58AM');
    await turn();
    await turn();
    expect(pressedMeridiem()).toBe('AM');
    expect(selected()).toBe("8 o'clock");
    expect(w().find('.cp-seg[aria-label^="Minutes"]').text()).toBe('00');
  });

  it('falls back to its default when the requested time cannot be read', async () => {
    mountPicker();
    // A payload that is present but unreadable must not leave the dial without a time: the hook
    // reads the default, 22:15, instead.
    bus.emit('callTimePicker', { picker_time: 'Invalid date' });
    await turn();
    await turn();
    expect(selected()).toBe("10 o'clock");
    expect(pressedMeridiem()).toBe('PM');
  });

  it('is chosen by keyboard: hour, then minute, then it closes, writes h:mmA and starts on hours again', async () => {
    mountPicker();
    // 20:50 is already a multiple of 5, so the dial starts on 8 PM and 50 minutes. One press right
    // makes the hour 9, and PM carries through to the final 9:05PM.
    bus.emit('callTimePicker', { picker_time: '20:50', round_minutes: 5 });
    await turn();
    await turn();
    expect(document.activeElement).toBe(listbox().element);
    await listbox().trigger('keydown', { key: 'ArrowRight' });
    expect(selected()).toBe("9 o'clock");
    await listbox().trigger('keydown', { key: 'Enter' });
    expect(listbox().attributes('aria-label')).toBe('Minutes');
    expect(listbox().attributes('aria-activedescendant')).toBe(
      w().find('[role="option"][aria-selected="true"]').attributes('id'),
    );
    // With a step of 5 the dial only offers multiples of 5, so one press moves 50 → 55 → 00 → 05.
    expect(w().findAll('[role="option"]')).toHaveLength(12);
    for (let i = 0; i < 3; i++) await listbox().trigger('keydown', { key: 'ArrowDown' });
    expect(selected()).toBe('05 minutes');
    await listbox().trigger('keydown', { key: 'Enter' });

    expect(dialog().exists()).toBe(false);
    expect(lastModel()).toBe('9:05PM');
    expect(w().find('input').element.value).toBe('9:05PM');
    expect(w().find('[aria-live="polite"]').text()).toBe('Time set to 9:05PM');
    expect(document.activeElement).toBe(w().find('input').element);

    await w().find('input').trigger('click');
    expect(listbox().attributes('aria-label')).toBe('Hours');
    expect(selected()).toBe("9 o'clock");
    expect(pressedMeridiem()).toBe('PM');
  });

  it('offers every minute when there is no rounding, and AM/PM can be switched before choosing', async () => {
    mountPicker({ modelValue: '12:40AM' });
    // Opening from the input needs no bus request and no timer turn; the dial starts from the text
    // already held.
    await w().find('input').trigger('keydown', { key: 'Enter' });
    expect(pressedMeridiem()).toBe('AM');
    expect(selected()).toBe("12 o'clock");
    // The second button is PM. Switching keeps the 12 on the dial, so 12:40AM becomes 12:40PM, and
    // one step back gives 12:39PM.
    await w().findAll('.cp-ampm')[1].trigger('click');
    await listbox().trigger('keydown', { key: 'Enter' });
    expect(w().findAll('[role="option"]')).toHaveLength(60);
    await listbox().trigger('keydown', { key: 'ArrowLeft' });
    await listbox().trigger('keydown', { key: 'Enter' });
    expect(lastModel()).toBe('12:39PM');
  });

  it('closes on Escape without writing anything', async () => {
    mountPicker({ modelValue: '6:30AM' });
    await w().find('input').trigger('click');
    // Moves the dial first, so that Escape has a changed hour to discard.
    await listbox().trigger('keydown', { key: 'ArrowRight' });
    await listbox().trigger('keydown', { key: 'Escape' });
    expect(dialog().exists()).toBe(false);
    expect(w().emitted('update:modelValue')).toBeUndefined();
    expect(w().find('input').element.value).toBe('6:30AM');
  });

  it('stops listening when unmounted, even with a request still pending', () => {
    const onUpdate = vi.fn();
    // A spy passed as a listener prop counts updates across the unmount. The first request writes
    // its text at once, giving one call, and leaves its set-up timeout pending.
    mountPicker({ 'onUpdate:modelValue': onUpdate });
    bus.emit('callTimePicker', { picker_time: '09:00' });
    expect(onUpdate).toHaveBeenCalledTimes(1);
    w().unmount();
    wrapper = undefined;
    // Unmounting must do two things: clear the pending timeout, so the picker can't open later,
    // and remove the bus listener, so the second request adds no call.
    expect(vi.getTimerCount()).toBe(0);
    expect(() => bus.emit('callTimePicker', { picker_time: '10:00' })).not.toThrow();
    expect(onUpdate).toHaveBeenCalledTimes(1);
    expect(bus.all.get('callTimePicker') ?? []).toHaveLength(0);
  });

  it('a request with no picker on screen does nothing', () => {
    // Holds only if the earlier tests' pickers were unmounted, since the bus is shared by the
    // whole file.
    expect(bus.all.get('callTimePicker') ?? []).toHaveLength(0);
    expect(() => bus.emit('callTimePicker', { picker_time: '10:00', round_minutes: 5 })).not.toThrow();
    expect(() => bus.emit('callTimePicker', undefined)).not.toThrow();
    expect(vi.getTimerCount()).toBe(0);
    expect(document.body.querySelector('[role="dialog"]')).toBeNull();
  });
});
