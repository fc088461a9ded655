// Private-tree fixtures for model tests: nodes as the server sends them.
import type { PrivateFileNode, ServerNode } from '@/api/types'

export function file(id: number, name: string, extra: Partial<ServerNode> = {}): ServerNode {
  return {
    id,
    is_dir: 0,
    is_video: 0,
    is_top: 0,
    name,
    size: 2048,
    time: '2026-01-10 10:00:00',
    src: `https://storage.test/${id}`,
    preview: '',
    screen: '',
    children: [],
    ...extra,
  }
}

export const video = (id: number, name: string) => file(id, name, { is_video: 1 })

export const dir = (id: number, name: string, children: ServerNode[] = [], extra: Partial<ServerNode> = {}) =>
  file(id, name, { is_dir: 1, size: 0, src: '', children, ...extra })

/** 旅行/{2024 云南/{洱海1.jpg, 洱海2.jpg, clip.mp4}, 杭州/}, 全家福.jpg pinned, b.jpg */
export const demoTree = () => [
  dir(1, '旅行', [dir(2, '2024 云南', [file(4, '洱海2.jpg', { time: '2026-01-01 00:00:00' }), file(3, '洱海1.jpg'), video(6, 'clip.mp4')]), dir(5, '杭州')]),
  file(7, 'b.jpg'),
  file(8, '全家福.jpg', { is_top: 1 }),
]

/** The storage holding `tree` as the stored private tree. */
export const storedTree = (tree: PrivateFileNode[]) => ({ cache_privateList: { value: tree, overtime: null } })
