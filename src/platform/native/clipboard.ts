/**
 * Loads the clipboard plugin at the first copy; a failed write rejects to the caller.
 */
export async function nativeCopy(text: string): Promise<void> {
  const { Clipboard } = await import('@capacitor/clipboard')
  await Clipboard.write({ string: text })
}
