// The screens a start may open with code of their own, by the module that holds each: the build
// (vite.config.ts) finds their chunks by these and writes the files into the page. No imports:
// the build's configuration reads this file.
export const startScreenSources = {
  /** the private disk, for a signed-in user in private-disk mode */
  disk: 'src/pages/yun/index/index.vue',
  /** the sign-in page, for a signed-out visitor in private-disk mode: the disk would only be refused */
  login: 'src/pages/login/index.vue',
} as const

export type StartScreen = keyof typeof startScreenSources

/** A chunk's script files and style sheets, under assets/. */
export interface ChunkFiles {
  scripts: string[]
  sheets: string[]
}

/** What the build writes into the page: each start screen's files. */
export type StartFiles = Partial<Record<StartScreen, ChunkFiles>>

