// Values the app and the local server must agree on. Pure: no build-time settings here.

/** Phone number of the demo account (demo transfer records, demo content). */
export const demoMobile = '13800138000'

/** Default object-storage bucket and region; the build environment may override them. */
export const defaultUploadBucket = 'morvane-pan-1250000000'
export const defaultUploadRegion = 'ap-beijing'

/** Every private upload lives under this key prefix. */
export const privateKeyPrefix = 'pan-private/'

/** Path under which the local server stands in for the object storage: `${cosStandInPath}/${bucket}/`. */
export const cosStandInPath = '/cos'

/** Storage class of every upload. */
export const storageClass = 'STANDARD'

/** Longest nickname, in characters. */
export const nicknameMax = 20
/** Shortest and longest sign-in password, in characters. */
export const passwordMin = 8
export const passwordMax = 64
/** Longest feedback text, in characters. */
export const feedbackMax = 2000
/** Longest name of a private file or folder, in characters. */
export const nodeNameMax = 100

/** Id of the data block in which the local server writes the remote configuration into the page. */
export const configBlockId = 'rconfig'

/** The request header that carries the session's token. */
export const tokenHeader = 'token'
