// Following a carousel banner: an internal path, an external address, or a title.
import type { Anime } from '../model/anime';
import { resolveInternalPath, type InternalPathAction } from '../lib/navigation';
import { publicErrorText } from './error-text';

export interface BannerJump {
  jumpType: string;
  target: string;
  anime?: Anime;
}

export interface BannerJumpDeps {
  internal: (action: InternalPathAction) => void;
  /** The checked external opener; true only when the address was opened. */
  openExternal: (address: string) => Promise<boolean>;
  fetchDetail: (id: number) => Promise<Anime>;
  openTitle: (anime: Anime) => void;
  toast: (text: string) => void;
}

export const BANNER_TEXTS = Object.freeze({
  externalInvalid: '外部链接无效',
  titleInvalid: '轮播关联的番剧无效',
  detailFallback: '番剧详情加载失败，请稍后重试',
  unavailable: '该页面暂不可用',
});

/**
 * Any jumpType other than internal and external is treated as a title. A failing opener or detail
 * lookup ends in a toast, not in a rejection.
 */
export async function followBannerJump(jump: BannerJump, deps: BannerJumpDeps): Promise<void> {
  const target = typeof jump.target === 'string' ? jump.target : '';
  if (jump.jumpType === 'internal') {
    const action = resolveInternalPath(target);
    if (action.kind === 'unavailable') deps.toast(BANNER_TEXTS.unavailable);
    else deps.internal(action);
    return;
  }
  if (jump.jumpType === 'external') {
    let opened: boolean;
    try {
      opened = await deps.openExternal(target);
    } catch {
      // An opener that throws counts as a refusal and shows the same text.
      opened = false;
    }
    if (!opened) deps.toast(BANNER_TEXTS.externalInvalid);
    return;
  }
  // A supplied record is opened directly, without a lookup and without reading the target.
  if (jump.anime) {
    deps.openTitle(jump.anime);
    return;
  }
  const trimmed = target.trim();
  // The digit test comes before Number, which would also accept '1e3' or '0x10'. ' 9 ' gives 9,
  // and '1.5' gives NaN.
  const id = /^\d+$/.test(trimmed) ? Number(trimmed) : NaN;
  // Refuses NaN, 0 and digit strings too large to be held exactly as a number.
  if (!Number.isSafeInteger(id) || id < 1) {
    deps.toast(BANNER_TEXTS.titleInvalid);
    return;
  }
  try {
    deps.openTitle(await deps.fetchDetail(id));
  } catch (failure) {
    deps.toast(publicErrorText(failure, BANNER_TEXTS.detailFallback));
  }
}
