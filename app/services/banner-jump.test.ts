import { describe, expect, it } from 'vitest';
import type { Anime } from '../model/anime';
import { ServiceRequestError } from './api-errors';
import { followBannerJump, type BannerJump } from './banner-jump';

/**
 * Its id 9 differs from the target '7' in the record row, which proves that a supplied record wins
 * over the target.
 */
const anime: Anime = { id: 9, type_id: 1, name: '九', picture: '' };

/**
 * By default the external opener refuses and the detail lookup resolves with the record above; a
 * row overrides only what it needs.
 */
function run(jump: BannerJump, over: { opened?: boolean; detail?: () => Promise<Anime> } = {}) {
  const log: string[] = [];
  const done = followBannerJump(jump, {
    internal: (action) => log.push(`internal:${JSON.stringify(action)}`),
    openExternal: async (address) => (log.push(`external:${address}`), over.opened ?? false),
    // The comma expression logs before the lookup runs, so a rejected lookup still leaves its
    // detail line.
    fetchDetail: async (id) => (log.push(`detail:${id}`), over.detail ? over.detail() : anime),
    openTitle: (a) => log.push(`open:${a.id}`),
    toast: (text) => log.push(`toast:${text}`),
  });
  return done.then(() => log);
}

describe('banner jumps', () => {
  it.each<[string, BannerJump, { opened?: boolean; detail?: () => Promise<Anime> }, string[]]>([
    [
      'internal path',
      { jumpType: 'internal', target: ' /Ranking/ ' },
      {},
      ['internal:{"kind":"navigate","label":"排行榜"}'],
    ],
    ['unknown internal path', { jumpType: 'internal', target: '/home/x' }, {}, ['toast:该页面暂不可用']],
    [
      'external opened',
      { jumpType: 'external', target: 'https://example.com' },
      { opened: true },
      ['external:https://example.com'],
    ],
    [
      'external refused',
      { jumpType: 'external', target: 'javascript:alert(1)' },
      {},
      ['external:javascript:alert(1)', 'toast:外部链接无效'],
    ],
    ['anime record', { jumpType: 'anime', target: '7', anime }, {}, ['open:9']],
    ['anime by id', { jumpType: 'anime', target: '9' }, {}, ['detail:9', 'open:9']],
    ['id not positive', { jumpType: 'anime', target: '0' }, {}, ['toast:轮播关联的番剧无效']],
    ['id not whole', { jumpType: 'anime', target: '1.5' }, {}, ['toast:轮播关联的番剧无效']],
    [
      'detail fails with a status',
      { jumpType: 'anime', target: '9' },
      { detail: () => Promise.reject(new ServiceRequestError('x', 404, 'NOT_FOUND')) },
      ['detail:9', 'toast:请求的内容不存在或已下架'],
    ],
    [
      'detail fails otherwise',
      { jumpType: 'anime', target: '9' },
      { detail: () => Promise.reject(new Error('奇怪')) },
      ['detail:9', 'toast:番剧详情加载失败，请稍后重试'],
    ],
  ])('%s', async (_name, jump, over, log) => {
    expect(await run(jump, over)).toEqual(log);
  });
});
