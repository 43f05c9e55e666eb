// Entries of the watch history list: the record, its title and the labels of its episode and
// line. Indexes are 1-based throughout the catalogue, so the fallback labels use them as they are.
import type { Anime } from '../model/anime';
import type { ProgressRecord } from '../model/progress';

export type HistoryTitle = Pick<Anime, 'id' | 'type_id' | 'name' | 'picture' | 'remarks'>;

export interface HistoryEntry {
  item: HistoryTitle;
  progress: ProgressRecord;
  episodeName: string;
  sourceName: string;
}

export function episodeLabel(record: ProgressRecord): string {
  return record.episode_name || `第 ${record.episode_index} 集`;
}

export function sourceLabel(record: ProgressRecord): string {
  return record.source_name || `线路 ${record.source_index}`;
}

export function historyEntry(record: ProgressRecord, item: HistoryTitle): HistoryEntry {
  return { item, progress: record, episodeName: episodeLabel(record), sourceName: sourceLabel(record) };
}
