// An announcement as the service sends it, published `daysAgo` days before now.

import { toIsoLocal } from '../utils/date_time';
import type { JsonMap } from '../utils/json_codec';

const DAY = 86_400_000;

export const announcementMap = (daysAgo: number, over: JsonMap = {}): JsonMap => ({
  id: 4,
  title: '欢迎使用Pellimor礼簿',
  content: '新版本已上线',
  status: 'published',
  createdAt: toIsoLocal(new Date(Date.now() - daysAgo * DAY)),
  ...over,
});
