/*
 * Checks the two helpers that inspect an answer of unknown shape, including null, without
 * throwing.
 */
import { describe, expect, it } from 'vitest'
import { isGroupLists, refusalMessage } from './types'

describe('answers', () => {
  it.each<[string, unknown, string]>([
    ['a refusal with its reason', { status: 0, msg: '文件不存在' }, '文件不存在'],
    ['a refusal without one', { status: 0 }, ''],
    ['a reason that is no text', { status: 0, msg: 12 }, ''],
    ['a tree', [{ id: 1 }], ''],
    ['nothing', null, ''],
  ])('%s tells %j', (_label, answer, reason) => expect(refusalMessage(answer)).toBe(reason))

  // An array is also an object in JavaScript, so the empty list shows that arrays are ruled out
  // explicitly.
  it.each<[unknown, boolean]>([
    [{ recommend: [], list: [], totalCount: 0 }, true],
    [[], false],
    [null, false],
  ])('%j is the home lists: %s', (answer, lists) => expect(isGroupLists(answer)).toBe(lists))
})
