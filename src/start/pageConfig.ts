import { configBlockId } from '@/api/constants'

/**
 * The remote configuration the local server writes into the page (a JSON data block), or null
 * where the page has none: the phone apps and a static host serve the page as it was built.
 */
export function readPageConfig(doc: Document = document): unknown {
  const el = doc.getElementById(configBlockId)
  if (!el || el.getAttribute('type') !== 'application/json') return null
  try {
    const v: unknown = JSON.parse(el.textContent ?? '')
    return v && typeof v === 'object' && !Array.isArray(v) ? v : null
  } catch {
    return null
  }
}
