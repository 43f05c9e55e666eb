// Valid service records of each kind, as the validator tests start from them. Each call gives
// a fresh copy to mutate; the extra members are ones the validators must drop.

export type Json = Record<string, unknown>;

export const anime = (over: Json = {}): Json => ({
  id: 7,
  type_id: 1,
  name: '星之旅人',
  picture: 'http://vm:8080/p/7.jpg',
  sub_name: 'Star',
  remarks: '更新至 12 集',
  year: '2024',
  tags: '冒险,奇幻',
  total: 12,
  is_end: 0,
  unknown_member: 'dropped',
  ...over,
});

export const user = (): Json => ({
  id: 3,
  username: 'mika',
  nickname: '米卡',
  avatar_url: 'http://vm/a.png',
  secret: 'x',
});

export const listed = (over: Json = {}): Json => ({
  ...anime(),
  tags: ['热血'],
  description: '一句话',
  ...over,
});

export const comment = (): Json => ({
  id: 11,
  vod_id: 7,
  user_id: 3,
  parent_id: null,
  root_id: null,
  depth: 0,
  content: '好看',
  like_count: 2,
  reply_count: 0,
  liked: true,
  created_at: '2026-12-30T10:00:00Z',
  author: user(),
});

export const pcTitle = (over: Json = {}): Json => ({
  id: 7,
  type_id: 1,
  name: '星之旅人',
  picture: 'http://vm/p.jpg',
  tags: '冒险',
  ...over,
});
