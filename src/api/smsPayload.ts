// The sign-in code request hides the phone number and the device id among random filler.
// Both tables are fixed constants of the protocol: the app writes with them, the server reads.

export const SMS_PAYLOAD_LENGTH = 300

/** Where character i of the 11-digit phone number goes. */
export const PHONE_POSITIONS: readonly number[] = [17, 43, 58, 91, 104, 126, 149, 171, 203, 238, 276]

/** Where character i of the 16-character device id goes. */
export const DEVICE_POSITIONS: readonly number[] = [5, 29, 36, 67, 80, 99, 115, 137, 158, 184, 192, 219, 227, 251, 264, 291]

const LETTERS = 'abcdefghijklmnopqrstuvwxyz'
const DIGITS = '0123456789'

function pick(alphabet: string, random: () => number): string {
  return alphabet[Math.min(alphabet.length - 1, Math.floor(random() * alphabet.length))]
}

export function buildSmsPayload(mobile: string, uniqid: string, random: () => number = Math.random): string {
  const chars: string[] = []
  for (let i = 0; i < SMS_PAYLOAD_LENGTH; i++) {
    // one draw in four is a letter
    const draw = Math.min(3, Math.floor(random() * 4))
    chars.push(draw === 3 ? pick(LETTERS, random) : pick(DIGITS, random))
  }
  for (let i = 0; i < PHONE_POSITIONS.length && i < mobile.length; i++) chars[PHONE_POSITIONS[i]] = mobile[i]
  for (let i = 0; i < DEVICE_POSITIONS.length && i < uniqid.length; i++) chars[DEVICE_POSITIONS[i]] = uniqid[i]
  return chars.join('')
}

const PAYLOAD_PATTERN = /^[0-9a-z]{300}$/

/** The phone number and device id a payload carries, or null when it is not a payload at all. */
export function decodeSmsPayload(data: string): { mobile: string; deviceId: string } | null {
  if (typeof data !== 'string' || !PAYLOAD_PATTERN.test(data)) return null
  const mobile = PHONE_POSITIONS.map((p) => data[p]).join('')
  const deviceId = DEVICE_POSITIONS.map((p) => data[p]).join('')
  return { mobile, deviceId }
}
