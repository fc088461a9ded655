// The private disk's type pictures, shipped with the app: one list for every screen that draws them.
export const fileIcons = {
  dir: 'static/yun/dir.png',
  image: 'static/yun/image.png',
  video: 'static/yun/video.png',
  back: 'static/yun/back.png',
} as const
