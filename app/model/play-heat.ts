import { isRecord, isWholeNumber } from './check';

export interface PlayHeat {
  vodId: number;
  totalHits: number;
  counted: boolean;
}

/** The answer of a counted view; it must be about the title that was counted. */
export function validatePlayHeat(value: unknown, requestedId: number): PlayHeat {
  if (!isRecord(value)) throw new Error('播放热度接口返回格式错误');
  if (!isWholeNumber(value.vodId, 1) || value.vodId !== requestedId)
    throw new Error('播放热度接口返回的 vodId 无效');
  if (!isWholeNumber(value.totalHits, 0)) throw new Error('播放热度接口返回的 totalHits 无效');
  if (typeof value.counted !== 'boolean') throw new Error('播放热度接口返回的 counted 无效');
  return { vodId: value.vodId, totalHits: value.totalHits, counted: value.counted };
}
