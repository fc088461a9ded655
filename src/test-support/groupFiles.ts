// Small group-file fixtures for model tests.
import type { GroupSummary, ServerGroupFile } from '@/api/types'

/** A file (type 1 image by default) or, with `is_dir: 1`, a folder. */
export function groupFile(id: number, extra: Partial<ServerGroupFile> = {}): ServerGroupFile {
  const type = extra.type ?? 1
  // `extra` is spread last, so it wins over the defaults. The merge is shallow: a given `file`
  // replaces the whole nested object, and a given `src` leaves `file.src` unchanged.
  return {
    id,
    name: `文件${id}`,
    is_dir: 0,
    type,
    time: '2026-01-10 09:30',
    childCount: 0,
    isFavorite: 0,
    src: `https://files.test/${id}`,
    file: { src: `https://files.test/${id}`, preview: `https://files.test/${id}.jpg`, screen: '', ext: 'pdf', size: 1.5, sizeExt: 'MB', duration: 0 },
    ...extra,
  }
}

/**
 * The caller's `extra` follows the folder values, so folder(3) has childCount 3 unless told
 * otherwise, for instance 0 for an empty one.
 */
export const folder = (id: number, extra: Partial<ServerGroupFile> = {}) => groupFile(id, { is_dir: 1, type: 0, childCount: 3, name: `目录${id}`, ...extra })

/** `n` entries with ids from `from` on. */
export const files = (from: number, n: number, extra: Partial<ServerGroupFile> = {}) => Array.from({ length: n }, (_, i) => groupFile(from + i, extra))

/**
 * `key` is a number derived from the id, so id 5 gives 100005 and distinct ids get distinct keys.
 */
export function groupSummary(id: number, extra: Partial<GroupSummary> = {}): GroupSummary {
  return {
    id,
    name: `群组${id}`,
    key: 100000 + id,
    user: { avatar: 'https://files.test/a.png', name: '群主' },
    user_count: 39,
    max_user_count: 1000,
    hasJoin: 1,
    isTop: 0,
    allCount: 70,
    time: '2026-01-01 10:00',
    ...extra,
  }
}
