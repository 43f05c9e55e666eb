// The weekly schedule: one tab per day, today in the middle, the day's titles below.
import { useState } from 'react';
import type { Schedule } from '../../model/discovery';
import { getSchedule } from '../../services/catalogue';
import { MessageBlock } from '../home/MessageBlock';
import { PageSkeleton } from '../home/PageSkeleton';
import { PosterGrid } from '../home/PosterCard';
import { useRecordLoad } from '../home/use-record-load';
import '../ranking/ranking.css';
import type { ShellViewProps } from '../types';
import { dayCaption, initialDayKey, orderDays, SCHEDULE_LOAD_FALLBACK, todayKey } from './schedule-days';
import './schedule.css';

/**
 * Loads the week and keeps the selected day as a key rather than an index. Tab order, caption and
 * titles are derived from the record, that key and today's key.
 */
export function SchedulePage({ shell }: ShellViewProps) {
  // Computed once per mount, so the order, the today mark and the captions all use the same day
  // even if midnight passes while the page is open.
  const [today] = useState(() => todayKey());
  // Empty until the load callback below picks a day with initialDayKey, which prefers today over
  // the record's own selection.
  const [dayKey, setDayKey] = useState('');
  const {
    record: schedule,
    loading,
    error,
    retry,
  } = useRecordLoad(
    (cachePolicy) => getSchedule({ cachePolicy }),
    SCHEDULE_LOAD_FALLBACK,
    (record: Schedule) => setDayKey(initialDayKey(record, today)),
  );

  // For seven days with today last, orderDays moves today from index 6 to index 3.
  const days = orderDays(schedule?.days ?? [], today);
  // findIndex gives -1 when no day matches the key; Math.max turns that into 0 so the highlight is
  // not shifted out to the left of the first tab.
  const activeIndex = Math.max(
    0,
    days.findIndex((day) => day.key === dayKey),
  );
  // Undefined when the key matches no day. The caption, date and title count below each have a
  // fallback for that case.
  const day = days.find((entry) => entry.key === dayKey);
  const caption = dayCaption(day, today);

  let body;
  // Any load shows the skeleton, even when a record is already present, so tabs and titles are
  // replaced during a reload.
  if (loading) body = <PageSkeleton kind="grid" count={12} />;
  else if (error) {
    body = (
      <MessageBlock heading="排期表加载失败" text={error} error>
        <button type="button" className="catalogue-button" onClick={retry}>
          重新加载
        </button>
      </MessageBlock>
    );
  } else {
    // The highlight moves by multiples of its own width: index 3 gives translateX(300%). The tab
    // count is kept at 1 or more for the stylesheet. Keying the day section by dayKey makes React
    // rebuild it when another day is selected.
    body = (
      <>
        <nav
          className="schedule-tabs"
          aria-label="排期日期"
          style={{ ['--tab-count' as string]: Math.max(1, days.length) }}
        >
          {days.length > 0 ? (
            <span
              className="schedule-highlight"
              aria-hidden="true"
              style={{ transform: `translateX(${activeIndex * 100}%)` }}
            />
          ) : null}
          {days.map((entry) => {
            // Selected and today are independent marks, so today keeps its own class and
            // aria-current while another tab is pressed.
            const selected = entry.key === dayKey;
            return (
              <button
                key={entry.key}
                type="button"
                className={`schedule-tab${selected ? ' is-selected' : ''}${entry.key === today ? ' is-today' : ''}`}
                aria-pressed={selected}
                aria-current={entry.key === today ? 'date' : undefined}
                onClick={() => setDayKey(entry.key)}
              >
                <strong>{dayCaption(entry, today)}</strong>
                <span>{entry.date}</span>
              </button>
            );
          })}
        </nav>
        <section key={dayKey} className="schedule-day" aria-labelledby="schedule-day-title">
          <h2 id="schedule-day-title">{caption}更新</h2>
          <p className="schedule-day-line">
            {day?.date ?? ''} · {day?.items.length ?? 0} 部番剧
          </p>
          {day && day.items.length > 0 ? (
            <PosterGrid items={day.items} onSelect={(item) => shell.openTitle(item)} />
          ) : (
            <MessageBlock heading="当天暂无排期" text="请切换其他日期查看" />
          )}
        </section>
      </>
    );
  }

  // The header stays in place in all states and shows the default title until a record with a
  // title arrives; only the body is swapped.
  return (
    <section className="schedule-page" aria-labelledby="schedule-title">
      <header className="catalogue-hero">
        <p className="catalogue-kicker">WEEKLY SCHEDULE</p>
        <h1 id="schedule-title" className="catalogue-heading">
          {schedule?.title || '新番排期表'}
        </h1>
      </header>
      {body}
    </section>
  );
}
