// The object-storage POST Object signing rule, on Web Crypto so the app and the local
// stand-in compute exactly the same thing.

const encoder = new TextEncoder()

function hex(buf: ArrayBuffer): string {
  let out = ''
  for (const b of new Uint8Array(buf)) out += b.toString(16).padStart(2, '0')
  return out
}

async function hmacSha1(key: string, message: string): Promise<string> {
  const subtle = globalThis.crypto.subtle
  const k = await subtle.importKey('raw', encoder.encode(key), { name: 'HMAC', hash: 'SHA-1' }, false, ['sign'])
  return hex(await subtle.sign('HMAC', k, encoder.encode(message)))
}

async function sha1(message: string): Promise<string> {
  return hex(await globalThis.crypto.subtle.digest('SHA-1', encoder.encode(message)))
}

/**
 * SignKey = HMAC-SHA1(secret key, KeyTime); StringToSign = SHA1(policy text as sent);
 * Signature = HMAC-SHA1(SignKey as hex text, StringToSign). All lowercase hex.
 */
export async function signPostPolicy(
  secretKey: string,
  keyTime: string,
  policyText: string,
): Promise<{ signKey: string; stringToSign: string; signature: string }> {
  const signKey = await hmacSha1(secretKey, keyTime)
  const stringToSign = await sha1(policyText)
  const signature = await hmacSha1(signKey, stringToSign)
  return { signKey, stringToSign, signature }
}
