// The built-in avatar pictures, numbered 1 to AVATAR_COUNT.
export const AVATAR_COUNT = 18

export const avatarSrc = (n: number) => `static/avatar/${n}.jpg`
