// Weekday keys, the tab order that puts today in the middle, and the day captions.
import type { Schedule, ScheduleDay } from '../../model/discovery';

export const WEEKDAY_KEYS = Object.freeze(['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'] as const);
const WEEKDAY_CHARACTERS: Readonly<Record<string, string>> = Object.freeze({
  sun: '日',
  mon: '一',
  tue: '二',
  wed: '三',
  thu: '四',
  fri: '五',
  sat: '六',
});

export const SCHEDULE_LOAD_FALLBACK = '排期表加载失败，请稍后重试';

/** Today's key by the local weekday, Sunday first. */
export function todayKey(date: Date = new Date()): string {
  return WEEKDAY_KEYS[date.getDay()] ?? 'sun';
}

export function initialDayKey(schedule: Schedule, today: string): string {
  if (schedule.days.some((day) => day.key === today)) return today;
  if (schedule.selected_day && schedule.days.some((day) => day.key === schedule.selected_day)) {
    return schedule.selected_day;
  }
  return schedule.days[0]?.key ?? '';
}

/** Days in tab order: today in the middle when present and there are at least two days. */
export function orderDays(days: readonly ScheduleDay[], today: string): ScheduleDay[] {
  const at = days.findIndex((day) => day.key === today);
  if (at < 0 || days.length < 2) return [...days];
  const middle = Math.floor(days.length / 2);
  const shift = (((at - middle) % days.length) + days.length) % days.length;
  return [...days.slice(shift), ...days.slice(0, shift)];
}

export function dayCaption(day: ScheduleDay | undefined, today: string): string {
  if (!day) return '今日';
  if (day.key === today) return '今天';
  const label = day.label === '今' ? (WEEKDAY_CHARACTERS[day.key] ?? day.label) : day.label;
  return `周${label}`;
}
