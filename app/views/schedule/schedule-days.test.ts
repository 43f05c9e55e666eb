/*
 * Checks the pure functions that turn a schedule record and today's key into a tab order, an
 * initial selection and day captions. Dates and keys are passed in explicitly, so the results do
 * not depend on the day the tests run. Most cases cover the fallbacks: today missing from the
 * record, too few days, an unknown selection or a stale label.
 */
import { describe, expect, it } from 'vitest';
import type { Schedule, ScheduleDay } from '../../model/discovery';
import { dayCaption, initialDayKey, orderDays, todayKey } from './schedule-days';

/**
 * The label defaults to the key, because the ordering and selection cases never look at it.
 */
const day = (key: string, label = key): ScheduleDay => ({ key, label, date: `d-${key}`, items: [] });
const week = ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'].map((key) => day(key));

describe('schedule days', () => {
  it('takes today from the local weekday, Sunday first', () => {
    // The month argument is zero-based, so 11 means December. The local-time constructor matches
    // the local weekday that todayKey reads.
    expect(todayKey(new Date(2026, 11, 27))).toBe('sun');
    expect(todayKey(new Date(2026, 11, 30))).toBe('wed');
  });

  it('puts today in the middle of seven tabs, whatever day the record lists first', () => {
    const expected = ['thu', 'fri', 'sat', 'sun', 'mon', 'tue', 'wed'];
    expect(orderDays(week, 'sun').map((d) => d.key)).toEqual(expected);
    // Starts at Thursday, so Sunday already sits at index 3 and the needed shift is 0.
    const rotated = [...week.slice(3), ...week.slice(0, 3)];
    expect(orderDays(rotated, 'sun').map((d) => d.key)).toEqual(expected);
  });

  it('keeps the service order without today or with fewer than two days', () => {
    expect(orderDays(week.slice(0, 3), 'sun').map((d) => d.key)).toEqual(['mon', 'tue', 'wed']);
    expect(orderDays([day('sun')], 'sun').map((d) => d.key)).toEqual(['sun']);
    // With two days the middle is index 1, where Sunday already is, so the order stays as it was.
    expect(orderDays([day('sat'), day('sun')], 'sun').map((d) => d.key)).toEqual(['sat', 'sun']);
  });

  it('selects today, else the record selection, else the first day', () => {
    const schedule = (days: ScheduleDay[], selected: string): Schedule => ({
      title: '',
      selected_day: selected,
      days,
    });
    expect(initialDayKey(schedule(week, 'mon'), 'sun')).toBe('sun');
    expect(initialDayKey(schedule(week.slice(0, 3), 'tue'), 'sun')).toBe('tue');
    expect(initialDayKey(schedule(week.slice(0, 3), 'xxx'), 'sun')).toBe('mon');
    expect(initialDayKey(schedule([], 'tue'), 'sun')).toBe('');
  });

  it('captions days', () => {
    expect(dayCaption(day('sun', '今'), 'sun')).toBe('今天');
    expect(dayCaption(day('mon', '一'), 'sun')).toBe('周一');
    // The label claims to be today but the key is not today's, so the character is looked up from
    // the key.
    expect(dayCaption(day('sat', '今'), 'sun')).toBe('周六');
    expect(dayCaption(undefined, 'sun')).toBe('今日');
  });
});
